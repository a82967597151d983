import type { Message } from '../models/message_model';
import { currentUser, tess } from '../models/user_model';
import { type AnnouncedRoom, personaStatus, RoomAnnouncements } from './room_announcements';

const farewell = "Hey, I gotta go for now, but this chat was totally awesome. Let's do it again real soon. Take care!";

describe('personaStatus', () => {
  test.each([
    [false, false, 'online'],
    [false, true, 'typing...'],
    [true, false, 'offline'],
    [true, true, 'offline'],
  ])('offline %s, typing %s reads %s', (offline, typing, expected) => {
    expect(personaStatus(offline, typing)).toBe(expected);
  });
});

/** A room as the engine changes it: newest first, the same message objects from one change to the next. */
class Room {
  private messages: Message[] = [];
  isTyping = false;
  isOffline = false;

  snapshot(): AnnouncedRoom {
    return { messages: [...this.messages], isTyping: this.isTyping, isOffline: this.isOffline };
  }

  add(message: Message, flags: { isTyping?: boolean; isOffline?: boolean } = {}): AnnouncedRoom {
    this.messages.unshift(message);
    this.isTyping = flags.isTyping ?? this.isTyping;
    this.isOffline = flags.isOffline ?? this.isOffline;
    return this.snapshot();
  }
}

type Step =
  | { readonly own: string }
  | { readonly reply: string }
  | { readonly farewell: true }
  | { readonly priming: true }
  | 'hold'
  | 'release';

const own = (text: string): Step => ({ own: text });
const answer = (text: string): Step => ({ reply: text });
const bye: Step = { farewell: true };

function run(steps: readonly Step[], announcements: RoomAnnouncements, room: Room): void {
  for (const step of steps) {
    if (step === 'hold') announcements.holdBack();
    else if (step === 'release') announcements.release();
    else if ('own' in step)
      announcements.update(room.add({ sender: currentUser, time: '9:5', text: step.own }, { isTyping: true }));
    else if ('reply' in step)
      announcements.update(room.add({ sender: tess, time: '9:5', text: step.reply }, { isTyping: false }));
    else if ('priming' in step) announcements.update(room.add({ sender: currentUser, text: '' }));
    else announcements.update(room.add({ sender: tess, time: '9:5', text: farewell }, { isOffline: true }));
  }
}

// Each case: what happens in the room, and the batches a listener hears, in order.
const cases: readonly (readonly [name: string, steps: readonly Step[], heard: string[][]])[] = [
  ['a reply with no ad up: at once, after who said it', [own('hi'), answer('Hello!')], [['Tess: Hello!']]],
  ["the person's own words and an empty message: nothing", [{ priming: true }, own('hi')], []],
  [
    'a reply while the ad is up: once it has gone',
    [own('hi'), 'hold', answer('Hello!'), 'release'],
    [['Tess: Hello!']],
  ],
  [
    'a reply still missing when the ad goes: nothing then, the reply when it comes',
    [own('hi'), 'hold', 'release', answer('Hello!')],
    [['Tess: Hello!']],
  ],
  [
    'the farewell under the ad: the farewell, then the status',
    [own('bye?'), 'hold', bye, 'release'],
    [[`Tess: ${farewell}`, 'Tess is offline']],
  ],
  [
    'the farewell and then the reply under the ad: in the order they came',
    [own('bye?'), 'hold', bye, answer('Bye!'), 'release'],
    [[`Tess: ${farewell}`, 'Tess is offline', 'Tess: Bye!']],
  ],
  [
    'the reply, then the farewell, under the ad',
    [own('one'), 'hold', answer('First.'), own('two'), bye, 'release'],
    [['Tess: First.', `Tess: ${farewell}`, 'Tess is offline']],
  ],
  [
    'typing when the ad came, typing when it went: no status line',
    [own('hi'), 'hold', answer('Hello!'), own('more'), 'release'],
    [['Tess: Hello!']],
  ],
  [
    'online when the ad came, typing when it went: the status as it is now',
    [own('hi'), answer('Hello!'), 'hold', own('more'), 'release'],
    [['Tess: Hello!'], ['Tess is typing...']],
  ],
  [
    'each held line once: a second release says nothing',
    [own('hi'), 'hold', answer('Hello!'), 'release', 'release'],
    [['Tess: Hello!']],
  ],
  ['a release with nothing held says nothing', ['release', own('hi'), 'release'], []],
  [
    'a second hold while held keeps the first',
    [own('hi'), 'hold', answer('A'), 'hold', answer('B'), 'release'],
    [['Tess: A', 'Tess: B']],
  ],
  [
    'after the release replies are read at once again',
    [own('one'), 'hold', 'release', answer('First.'), own('two'), answer('Second.')],
    [['Tess: First.'], ['Tess: Second.']],
  ],
];

test.each(cases)('%s', (_name, steps, heard) => {
  const room = new Room();
  const announcements = new RoomAnnouncements(tess, room.snapshot());
  const batches: string[][] = [];
  announcements.listen((lines) => batches.push([...lines]));
  run(steps, announcements, room);
  expect(batches).toEqual(heard);
});

test('lines said before anyone listens are heard once, by the first listener', () => {
  const room = new Room();
  const announcements = new RoomAnnouncements(tess, room.snapshot());
  run([own('hi'), answer('Hello!'), own('more'), answer('Again.')], announcements, room);
  const first: string[][] = [];
  const removeFirst = announcements.listen((lines) => first.push([...lines]));
  expect(first).toEqual([['Tess: Hello!', 'Tess: Again.']]);
  removeFirst();
  const second: string[][] = [];
  announcements.listen((lines) => second.push([...lines]));
  run([own('last'), answer('Last.')], announcements, room);
  expect(first).toEqual([['Tess: Hello!', 'Tess: Again.']]);
  expect(second).toEqual([['Tess: Last.']]);
});

test('a room closed while the ad is up says nothing more, held or new', () => {
  const room = new Room();
  const announcements = new RoomAnnouncements(tess, room.snapshot());
  const batches: string[][] = [];
  announcements.listen((lines) => batches.push([...lines]));
  run([own('hi'), 'hold', answer('Hello!')], announcements, room);
  expect(announcements.isHolding).toBe(true);
  announcements.dispose();
  run(['release', answer('Late.')], announcements, room);
  expect(batches).toEqual([]);
  expect(announcements.isHolding).toBe(false);
});
