import { useMemo, useState } from 'react';

/** A text field's value, owned by the screen that shows the field. */
export interface TextController {
  readonly text: string;
  setText(text: string): void;
}

/** A controller whose changes redraw the owning component. */
export function useTextController(initial = ''): TextController {
  const [text, setText] = useState(initial);
  return useMemo(() => ({ text, setText }), [text]);
}
