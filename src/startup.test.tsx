/**
 * The entry point (index.ts) under the native preset: what it sets up, in which order, before the
 * root host is registered. The device's parts are doubles that record their calls.
 */
import type { I18nManager as I18nManagerType } from 'react-native';

const calls: string[] = [];

jest.mock('expo', () => ({
  registerRootComponent: () => calls.push('registerRootComponent'),
}));
jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: () => Promise.resolve(calls.push('preventAutoHide')),
}));
jest.mock('./platform/defaultDevice', () => ({
  registerPreferenceBackend: () => calls.push('registerPreferenceBackend'),
  registerDefaultDevice: () => calls.push('registerDefaultDevice'),
}));
jest.mock('./main', () => ({
  createStartup: () => ({ RootHost: () => null, main: () => Promise.resolve(calls.push('main')) }),
}));

it('locks the layout left to right before anything else, the root host included', () => {
  jest.isolateModules(() => {
    const { I18nManager } = jest.requireActual<{ I18nManager: typeof I18nManagerType }>('react-native');
    jest.spyOn(I18nManager, 'allowRTL').mockImplementation((allow) => calls.push(`allowRTL(${allow})`));
    jest.spyOn(I18nManager, 'forceRTL').mockImplementation((force) => calls.push(`forceRTL(${force})`));
    jest.requireActual('../index');
  });
  expect(calls.slice(0, 2)).toEqual(['allowRTL(false)', 'forceRTL(false)']);
  expect(calls).toContain('registerRootComponent');
  expect(calls.indexOf('registerRootComponent')).toBeGreaterThan(1);
  expect(calls.filter((call) => call.includes('RTL'))).toHaveLength(2);
});
