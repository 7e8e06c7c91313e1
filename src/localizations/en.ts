import { L } from './l.ts';

/** English. */
export class EN extends L {}
