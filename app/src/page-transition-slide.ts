// The slide of a screen coming in, in a file of its own so that it loads after the first screen.
export { iosTransitionAnimation } from '@ionic/core/components';
