export * from './timeText';
export * from './channel';
export * from './paths';
export * from './realtime';
export * from './userId';
export * from './email';
export * from './codes';
export * from './schema';
