import { avatarSource } from './avatars';
import { currentUser, dora, marisol, noemi, roster, sabine, tess, tobin, wren } from './user_model';

describe('avatarSource', () => {
  test.each([tess, marisol, dora, noemi, wren, sabine, tobin, currentUser].map((u) => [u.imageUrl]))(
    '%s has a packaged image',
    (imageUrl) => {
      expect(avatarSource(imageUrl)).toBeDefined();
    },
  );

  test('each user has an image of their own', () => {
    const sources = [...roster, currentUser].map((user) => JSON.stringify(avatarSource(user.imageUrl)));
    expect(new Set(sources).size).toBe(8);
  });

  test.each([['assets/images/nobody.jpeg'], ['assets/images/Tess.jpeg'], ['toString'], ['']])(
    'unknown path %p yields undefined',
    (imageUrl) => {
      expect(avatarSource(imageUrl)).toBeUndefined();
    },
  );
});
