import { defaultModel } from '../src/config';
import { appModel } from '../test/fake_openai';
import { appDefaultModel, defaultSettings } from './settings';

test('the relay allows by default the model the app asks for, and the fake server answers as it', () => {
  expect(appDefaultModel).toBe(defaultModel);
  expect(defaultSettings.allowedModels).toEqual([defaultModel]);
  expect(appModel).toBe(defaultModel);
});
