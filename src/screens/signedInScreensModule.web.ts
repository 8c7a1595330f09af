/** In a browser the module is a file of its own in the export, fetched by the first call. */
export const importSignedInScreens = () => import('./signedInScreens');
