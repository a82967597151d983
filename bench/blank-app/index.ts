// The floor for the start-up and size figures: an Expo web app that draws one
// line of text and nothing else, exported exactly like the real app.
import { registerRootComponent } from 'expo';
import { createElement } from 'react';
import { Text } from 'react-native';

function Blank() {
  return createElement(Text, null, 'Tess');
}

registerRootComponent(Blank);
