import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { tess, tobin } from '../models/user_model';
import { ChatRoom } from './chat_room';
import { drawnAs } from '../../test/drawn_styles';
import { completionReply } from '../../test/fake_openai';
import { makeHarness } from '../../test/screen_harness';

const farewell = "Hey, I gotta go for now, but this chat was totally awesome. Let's do it again real soon. Take care!";

function statusText(): string {
  return String(screen.getByTestId('persona-status').props.children);
}

async function openRoom(published: Record<string, string> = {}, persona = tess) {
  const harness = await makeHarness(published);
  const onBack = jest.fn();
  const view = render(
    harness.wrap(<ChatRoom persona={persona} onBack={onBack} configureClient={harness.completions.configure} />),
  );
  return { ...harness, view, onBack };
}

function type(text: string) {
  fireEvent.changeText(screen.getByTestId('composer-input'), text);
}

describe('ChatRoom', () => {
  test('opens in order: log, interstitial load, banner, then the priming request', async () => {
    const { ads, completions, log } = await openRoom();
    expect(log[0]).toBe('Init used');
    expect(ads.calls).toEqual([
      'loadInterstitial ca-app-pub-0000000000000000/3333333333',
      'loadBanner BannerAd(ca-app-pub-0000000000000000/2222222222) banner',
    ]);
    expect(completions.configured).toBe(1);
    expect(completions.requests).toHaveLength(1);
    expect(log[1]).toMatch(/^Message: Human:I want you to act like Tess/);
    expect(statusText()).toBe('online');
    expect(screen.getByTestId('room-banner-slot')).toHaveStyle({ height: 52 });
    expect(screen.queryAllByTestId('bubble')).toHaveLength(0);
  });

  test('a send shows the bubble and "typing...", the reply clears it without the name tag', async () => {
    const { completions } = await openRoom();
    type('hi there');
    fireEvent.press(screen.getByLabelText('Send'));
    expect(statusText()).toBe('typing...');
    expect(screen.getByText('hi there')).toBeTruthy();
    expect(screen.getByTestId('composer-input').props.value).toBe('');
    expect(completions.closingText(1)).toBe('hi there');

    act(() => completions.requests[1]!.onReply(completionReply('Tess: Hello!')));
    expect(statusText()).toBe('online');
    expect(screen.getByText('Hello!')).toBeTruthy();
    expect(screen.getAllByText('9:5')).toHaveLength(2);
  });

  test('a reply redraws its row and the status line, not the app bar, the input row or the scroll view', async () => {
    const { completions } = await openRoom();
    type('hi there');
    fireEvent.press(screen.getByLabelText('Send'));
    // A drawing of the room makes new props for each of its views.
    const drawn = () =>
      ['room-app-bar', 'room-body', 'composer-row', 'conversation'].map((id) => screen.getByTestId(id).props);
    const before = drawn();
    const status = screen.getByTestId('persona-status').props;

    act(() => completions.requests[1]!.onReply(completionReply('Tess: Hello!')));
    expect(screen.getByText('Hello!')).toBeTruthy();
    expect(statusText()).toBe('online');
    expect(screen.getByTestId('persona-status').props === status).toBe(false);
    expect(drawn().map((props, i) => props === before[i])).toEqual([true, true, true, true]);
  });

  test('the priming reply is never shown', async () => {
    const { completions, log } = await openRoom();
    act(() => completions.requests[0]!.onReply(completionReply('Tess: I am primed')));
    expect(log).toContain('Response: Tess: I am primed');
    expect(screen.queryByText('I am primed')).toBeNull();
    expect(statusText()).toBe('online');
  });

  test('at the limit the persona says goodbye, goes offline and the send button is disabled', async () => {
    const { completions } = await openRoom({ max_message_count: '1' }, tobin);
    type('bye?');
    fireEvent.press(screen.getByLabelText('Send'));
    expect(screen.getByText(farewell)).toBeTruthy();
    expect(statusText()).toBe('offline');
    expect(screen.getByLabelText('Send')).toBeDisabled();
    expect(screen.getByTestId('composer-input').props.placeholder).toBe('Tobin Avery is offline.');

    // The keyboard's done key still sends: the message is inserted, no request goes out.
    type('still there?');
    fireEvent(screen.getByTestId('composer-input'), 'submitEditing');
    expect(screen.getByText('still there?')).toBeTruthy();
    expect(screen.getAllByText(farewell)).toHaveLength(2);
    expect(completions.requests).toHaveLength(2);
    expect(statusText()).toBe('offline');
  });

  test('the first send asks for an interstitial: a loaded one is shown, otherwise a warning', async () => {
    const { ads, log } = await openRoom();
    type('one');
    fireEvent.press(screen.getByLabelText('Send'));
    expect(log).toContain('Warning: attempt to show interstitial before loaded.');
    act(() => {
      ads.finishLoad();
    });
    type('two');
    fireEvent.press(screen.getByLabelText('Send'));
    expect(ads.shows).toHaveLength(0);
    for (const text of ['three', 'four', 'five']) {
      type(text);
      fireEvent.press(screen.getByLabelText('Send'));
    }
    expect(ads.shows).toHaveLength(1);
  });

  test('closing logs, releases the held interstitial and the banner, and later replies change nothing', async () => {
    const { ads, completions, log, view } = await openRoom();
    act(() => {
      ads.finishLoad();
    });
    const before = ads.calls.length;
    view.unmount();
    expect(log).toContain('Dispose used');
    expect(ads.calls.slice(before)).toEqual([
      expect.stringMatching(/^release InterstitialAd/),
      'release BannerAd(ca-app-pub-0000000000000000/2222222222)',
    ]);
    // The priming request is still pending: its reply is only logged.
    completions.requests[0]!.onReply(completionReply('too late'));
    completions.requests[0]!.onError('late error');
    expect(log.slice(-2)).toEqual(['Response: too late', 'Error occurred : late error']);
  });

  test('the back button closes the room', async () => {
    const { onBack } = await openRoom();
    fireEvent.press(screen.getByLabelText('Back'));
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  test('app bar: headerBlack over the page colour, 100 high under the status bar', async () => {
    await openRoom();
    const page = StyleSheet.flatten(screen.getByTestId('chat-room').props.style);
    expect(page.backgroundColor).toBe(drawnAs('kPrimaryColor', 'backgroundColor', 'chat-room'));
    // headerBlack is 0x9B000000: black at alpha 155.
    expect(screen.getByTestId('room-app-bar')).toHaveStyle({
      backgroundColor: drawnAs('headerBlack', 'backgroundColor'),
      paddingTop: 24,
    });
    expect(screen.getByTestId('room-toolbar')).toHaveStyle({ minHeight: 100 });
    expect(screen.getByText('Tess')).toHaveStyle({
      fontSize: drawnAs('chatSenderName', 'fontSize'),
      fontFamily: drawnAs('chatSenderName', 'fontFamily'),
      color: drawnAs('white', 'color', 'room-toolbar/"Tess"'),
    });
    expect(screen.getByTestId('persona-status')).toHaveStyle({
      fontSize: drawnAs('bodyText1', 'fontSize', 'persona-status'),
      fontFamily: drawnAs('bodyText1', 'fontFamily', 'persona-status'),
    });
  });
});
