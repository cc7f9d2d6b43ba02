export { ApiPath, BackendClient, readMediaUploadReply } from './BackendClient';
export type { BackendOptions, RegisterForm, Session, TokenProvider } from './BackendClient';
export { BackendError, type BackendErrorKind } from './BackendError';
export { formBody, queryValue } from './encoding';
