/**
 * Where boxes are kept on this device. Metro and Jest pick `deviceStorage.native.ts` (files)
 * or `deviceStorage.web.ts` (IndexedDB) by platform; this file is what the type checker and
 * plain Node resolve.
 */
export { boxStoreLocation, openDeviceBoxStorage } from './deviceStorage.native';
