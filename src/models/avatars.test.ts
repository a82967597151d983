import { avatarPaths, avatarSource } from './avatars';
import { currentUser, dora, marisol, noemi, sabine, tess, tobin, wren } from './user_model';

describe('avatarSource', () => {
  test.each([tess, marisol, dora, noemi, wren, sabine, tobin, currentUser].map((u) => [u.imageUrl]))(
    '%s has a packaged image',
    (imageUrl) => {
      expect(avatarSource(imageUrl)).toBeDefined();
    },
  );

  test('each path has its own image', () => {
    const sources = avatarPaths.map((p) => JSON.stringify(avatarSource(p)));
    expect(new Set(sources).size).toBe(8);
  });

  test.each([['assets/images/nobody.jpeg'], ['assets/images/Tess.jpeg'], ['toString'], ['']])(
    'unknown path %p yields undefined',
    (imageUrl) => {
      expect(avatarSource(imageUrl)).toBeUndefined();
    },
  );
});
