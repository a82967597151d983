import type { Page } from '@playwright/test';
import { closeInterstitial, composer, expect, openRoom, room, send, test } from './fixtures';

// A tap in the room that no field, button or banner takes closes the keyboard:
// in a browser, the field loses its focus.

const focusedTestId = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);

for (const touch of [false, true]) {
  test.describe(touch ? 'by touch' : 'by mouse', () => {
    test.use({ hasTouch: touch, isMobile: touch });

    test('the field keeps its focus; a bubble, the empty panel or a decorative icon takes it away', async ({
      openApp,
      appConsole,
      openai,
      page,
    }) => {
      await openApp();
      await openRoom(page, appConsole, openai, 'Marisol');
      await send(page, 'hello');
      await closeInterstitial(page);
      const tap = async (x: number, y: number) => {
        if (touch) await page.touchscreen.tap(x, y);
        else await page.mouse.click(x, y);
      };
      const field = (await composer(page).boundingBox())!;
      const focusField = async () => {
        await tap(field.x + field.width / 2, field.y + field.height / 2);
        await expect.poll(() => focusedTestId(page)).toBe('composer-input');
      };

      await focusField();
      await composer(page).pressSequentially('typed');
      await expect(composer(page)).toHaveValue('typed');

      const bubble = (await room(page).getByTestId('bubble').first().boundingBox())!;
      await tap(bubble.x + bubble.width / 2, bubble.y + bubble.height / 2);
      await expect.poll(() => focusedTestId(page)).toBeNull();

      await focusField();
      const panel = (await room(page).getByTestId('conversation-panel').boundingBox())!;
      await tap(panel.x + panel.width / 2, panel.y + 40);
      await expect.poll(() => focusedTestId(page)).toBeNull();

      await focusField();
      // The emoji face sits just before the field in the pill.
      await tap(field.x - 12, field.y + field.height / 2);
      await expect.poll(() => focusedTestId(page)).toBeNull();
      await expect(composer(page)).toHaveValue('typed');
    });
  });
}
