/** The picker library's clock, with the library's texts in the pickers' language. */
import type { ComponentProps, ReactElement } from 'react';
import { View } from 'react-native';
import { TimePicker, en, es, registerTranslation } from 'react-native-paper-dates';
import { LOCALE_PICKERS } from './locale_pickers';

registerTranslation('es', es);
registerTranslation('en', en);
registerTranslation(LOCALE_PICKERS, es);

/** What the clock is given. */
export type RelojSelectorProps = ComponentProps<typeof TimePicker>;

/** The clock where it may arrive later, and the colour of what stands for it meanwhile. */
export type RelojDiferidoProps = RelojSelectorProps & { colorCarga: string };

export function RelojSelector(props: RelojSelectorProps): ReactElement {
  return (
    <View testID="reloj-selector">
      <TimePicker {...props} />
    </View>
  );
}

export default RelojSelector;
