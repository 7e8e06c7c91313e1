/*
 * Runs the loading overlay manager against an in-memory route stack instead of the real navigator.
 * The presenter set before each test pushes fake routes onto that stack, and the log tells whether
 * hiding popped or removed the overlay. Closing a route resolves its finished promise, which the
 * manager hears about only asynchronously, so some tests wait before checking the flag.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { LoadingManager, type LoadingRoute } from './loading.ts';

/** A stand-in navigator stack of overlay routes. */
function fakeNavigator() {
  const stack: FakeRoute[] = [];
  const log: string[] = [];
  class FakeRoute implements LoadingRoute {
    private done!: () => void;
    readonly finished = new Promise<void>((r) => (this.done = r));
    get isActive() {
      return stack.includes(this);
    }
    get isCurrent() {
      return stack[stack.length - 1] === this;
    }
    pop() {
      log.push('pop');
      this.leave();
    }
    remove() {
      log.push('remove');
      this.leave();
    }
    /** The back action. */
    leave() {
      stack.splice(stack.indexOf(this), 1);
      this.done();
    }
  }
  return { stack, log, FakeRoute };
}

let nav: ReturnType<typeof fakeNavigator>;
let failNext = false;

// The reset carries the presenter over to the new singleton, so setting it first is enough.
beforeEach(() => {
  nav = fakeNavigator();
  failNext = false;
  LoadingManager.setPresenter({
    push() {
      if (failNext) throw new Error('no navigator');
      const r = new nav.FakeRoute();
      nav.stack.push(r);
      return r;
    },
  });
  LoadingManager.resetForTests();
});

/**
 * A timer fires after the pending promise callbacks, so the manager's reaction to finished has run
 * by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('LoadingManager', () => {
  it('pushes one overlay for many shows, and one hide pops it', () => {
    LoadingManager.showLoading({});
    LoadingManager.showLoading({});
    expect(nav.stack).toHaveLength(1);
    LoadingManager.hideLoading();
    expect(nav.stack).toHaveLength(0);
    expect(nav.log).toEqual(['pop']);
    LoadingManager.hideLoading();
    expect(nav.log).toEqual(['pop']);
  });

  it('removes the overlay where it stands when a page was pushed above it', () => {
    LoadingManager.showLoading({});
    nav.stack.push(new nav.FakeRoute()); // a newer page
    LoadingManager.hideLoading();
    expect(nav.log).toEqual(['remove']);
    expect(nav.stack).toHaveLength(1);
  });

  it('forgets an overlay closed by the back action, so the next show shows again', async () => {
    LoadingManager.showLoading({});
    // Bypasses the manager, which can clear its flag only through finished.
    nav.stack[0].leave();
    await settle();
    expect(LoadingManager._getInstance()._isShowing).toBe(false);
    LoadingManager.showLoading({});
    expect(nav.stack).toHaveLength(1);
  });

  it('an old overlay finishing late does not clear a newer one', async () => {
    LoadingManager.showLoading({});
    LoadingManager.hideLoading();
    LoadingManager.showLoading({});
    // The first route's callback runs now, finds the second route active and leaves the flag set.
    await settle();
    expect(LoadingManager._getInstance()._isShowing).toBe(true);
    LoadingManager.hideLoading();
    expect(nav.stack).toHaveLength(0);
  });

  it('a show that could not push leaves nothing stuck', () => {
    failNext = true;
    // The flag is raised before the push; unless the failure lowered it, the next show would
    // return early and the stack stay empty.
    expect(() => LoadingManager.showLoading({})).toThrow('no navigator');
    failNext = false;
    LoadingManager.showLoading({});
    expect(nav.stack).toHaveLength(1);
  });
});
