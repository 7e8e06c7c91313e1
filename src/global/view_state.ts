/** Load state of a screen that fetches its content. Only the identity of the values matters. */
export const ViewState = Object.freeze({
  IDLE: 'IDLE',
  LOADING: 'LOADING',
  SUCCESS: 'SUCCESS',
  FAIL: 'FAIL',
} as const);
export type ViewState = (typeof ViewState)[keyof typeof ViewState];
