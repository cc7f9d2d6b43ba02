export * from './timeText';
export * from './channel';
export * from './paths';
export * from './realtime';
