import * as signedInScreens from './signedInScreens';

/** The phones' bundle is one file: the module is in it, and evaluated at its first use here. */
export const importSignedInScreens = (): Promise<typeof signedInScreens> => Promise.resolve(signedInScreens);
