import { act, render, screen } from '@testing-library/react-native';
import { AppRegistry, type ComponentProvider } from 'react-native';

test('smoke', async () => {
  let provider: ComponentProvider | undefined;
  jest.spyOn(AppRegistry, 'registerComponent').mockImplementation((key, p) => {
    provider = p;
    return key;
  });
  require('../index');
  const App = provider!();
  render(<App />);
  await act(async () => {
    await new Promise((r) => setTimeout(r, 200));
  });
  screen.getByText('Chats');
});
