import { workerExecArgv } from './run';

const lean = ['--max-semi-space-size=2', '--heap-growing-percent=30'];

test.each([
  ['nothing of its own', [], lean],
  ['loader flags kept first', ['--import', 'tsx'], ['--import', 'tsx', ...lean]],
  ["the operator's young generation wins", ['--max-semi-space-size=16'], ['--max-semi-space-size=16', '--heap-growing-percent=30']],
  ['both given: nothing added', ['--heap-growing-percent=100', '--max-semi-space-size=8'], ['--heap-growing-percent=100', '--max-semi-space-size=8']],
  ['a similar name is not the flag', ['--max-semi-space-size-x=1'], ['--max-semi-space-size-x=1', ...lean]],
])('workers start with: %s', (_name, given, expected) => {
  expect(workerExecArgv(given)).toEqual(expected);
});
