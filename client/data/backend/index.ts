export { ApiPath, BackendClient, readMediaUploadReply } from './BackendClient';
export type {
  BackendOptions,
  MediaKind,
  MediaUploadRequest,
  RegisterForm,
  Session,
  TokenProvider,
} from './BackendClient';
export { BackendError, type BackendErrorKind } from './BackendError';
export { formBody, queryValue } from './encoding';
