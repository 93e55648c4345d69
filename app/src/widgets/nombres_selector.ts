/**
 * Names for the parts of the date and time pickers that come without one in a browser. On
 * Android the pickers' own labels reach TalkBack, so there is nothing to add.
 */

/** Gives the open picker's dialog the name `titulo`, and its fields the names they show. */
export function useNombresSelector(_visible: boolean, _titulo: string): void {}
