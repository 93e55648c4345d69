/*
 * Registers the widget first, then hands control to the app's main.
 */
import { main } from './src/main';
import { registerWidget } from './src/widget/register';

registerWidget();
main();
