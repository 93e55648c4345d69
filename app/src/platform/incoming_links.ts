import { Linking } from 'react-native';
import type { IncomingLinks } from './contracts';

// React Native's Linking serves both Android intents and the web page's address.
export const incomingLinks: IncomingLinks = {
  getInitialLink: () => Linking.getInitialURL(),
  onLink(listener) {
    const sub = Linking.addEventListener('url', ({ url }) => {
      if (url) listener(url);
    });
    return () => sub.remove();
  },
};
