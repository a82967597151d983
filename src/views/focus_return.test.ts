import { FocusReturn } from './focus_return';

describe('FocusReturn', () => {
  test('the latest place registered takes the focus back; a removed one no longer does', () => {
    const focusReturn = new FocusReturn();
    const moved: string[] = [];
    focusReturn.add(() => moved.push('list row'));
    const removeField = focusReturn.add(() => moved.push('field'));
    expect(focusReturn.restore()).toBe(true);
    removeField();
    expect(focusReturn.restore()).toBe(true);
    expect(moved).toEqual(['field', 'list row']);
  });

  test('what waits for the screens to be uncovered runs once the last layer has gone, in order, once', () => {
    const focusReturn = new FocusReturn();
    const ran: string[] = [];
    focusReturn.afterUncovered(() => ran.push('nothing up: at once'));
    focusReturn.covered();
    focusReturn.covered();
    focusReturn.afterUncovered(() => ran.push('first'));
    focusReturn.afterUncovered(() => ran.push('second'));
    focusReturn.uncovered();
    expect(ran).toEqual(['nothing up: at once']);
    focusReturn.uncovered();
    focusReturn.uncovered();
    expect(ran).toEqual(['nothing up: at once', 'first', 'second']);
    // An extra "gone" does not leave the count below nothing.
    focusReturn.covered();
    focusReturn.afterUncovered(() => ran.push('third'));
    expect(ran).toHaveLength(3);
    focusReturn.uncovered();
    expect(ran).toEqual(['nothing up: at once', 'first', 'second', 'third']);
  });
});
