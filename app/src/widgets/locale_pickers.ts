/** The locale every picker is shown in. */
export const LOCALE_PICKERS = 'es-ES';
