// Browsers have no home-screen widgets: nothing to register.

/** Does nothing on the web. */
export function registerWidget(): void {}
