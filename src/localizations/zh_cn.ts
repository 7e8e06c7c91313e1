import { L } from './l.ts';

/** Simplified Chinese. */
export class ZH_CN extends L {}
