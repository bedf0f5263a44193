export * from './appearance-model';
export * from './appearance-controller';
