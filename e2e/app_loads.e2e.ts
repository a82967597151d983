import { expect, test } from './fixtures';

test('the exported web app loads and shows its first screen', async ({ openApp }) => {
  const page = await openApp();
  await expect(page.getByText('Persona Chat')).toBeVisible();
});
