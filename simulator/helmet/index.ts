export { HelmetBleSimulator, NO_FAULTS } from './native.ts';
export type { HelmetFaults, HelmetSimOptions, SimDevice } from './native.ts';
export { HelmetModel } from './model.ts';
export type { Lamps } from './model.ts';
export { RequestReader, replyFrame, REPLY_START, REQUEST_START } from './frames.ts';
export type { Frame } from './frames.ts';
