/*
 * Checks which pages the stack holds and in what order their hooks run. Fake routes write each
 * hook call into one shared log, which the tests compare with the expected sequence. Navigation
 * calls only queue their step, so a test waits for settled() before it looks. No history adapter
 * is passed, so going back pops pages directly instead of waiting for a browser event.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { defineComponent } from 'vue';
import { PageStack } from './pageStack';
import type { RouteDef } from './page';

const log: string[] = [];

function def(route: string, tab?: string): RouteDef {
  const name = route.split('/').pop() as string;
  return {
    route,
    title: name,
    tab,
    load: async () => ({
      view: defineComponent({ render: () => null }),
      // A new hook object comes from each create call, so a second "load" line in the log means
      // that a page was really built again.
      create: () => ({
        onLoad: (q: Record<string, string>) => log.push(`${name}.load${JSON.stringify(q)}`),
        onShow: () => log.push(`${name}.show`),
        onHide: () => log.push(`${name}.hide`),
        onUnload: () => log.push(`${name}.unload`),
      }),
    }),
  };
}

const routes = [def('/home', '工作台'), def('/mine', '我的'), def('/list'), def('/detail'), def('/login')];
let stack: PageStack;

beforeEach(() => {
  // The log is a constant that the hooks close over, so it is emptied in place rather than
  // replaced.
  log.length = 0;
  stack = new PageStack(new Map(routes.map((r) => [r.route, r])), def('/missing'));
});

const routesOf = () => stack.entries.map((e) => e.def.route);

describe('page stack', () => {
  it('runs the hooks in order through push, back and replace', async () => {
    await stack.start('/home');
    // %26 is an encoded "&": it must end up inside q and not start another parameter, hence "中&"
    // below.
    stack.push('/list?type=1&q=%E4%B8%AD%26');
    stack.push('/detail');
    stack.back();
    // After the back, the list is on top and is the page replaced: it is unloaded without a hide,
    // and before the login page loads. Home stays covered throughout, so it gets no second show.
    stack.replace('/login');
    await stack.settled();
    expect(routesOf()).toEqual(['/home', '/login']);
    expect(log).toEqual([
      'home.load{}',
      'home.show',
      'home.hide',
      'list.load{"type":"1","q":"中&"}',
      'list.show',
      'list.hide',
      'detail.load{}',
      'detail.show',
      'detail.unload',
      'list.show',
      'list.unload',
      'login.load{}',
      'login.show',
    ]);
  });

  it('keeps the root page on a back at the root', async () => {
    await stack.start('/home');
    stack.back();
    await stack.settled();
    expect(routesOf()).toEqual(['/home']);
    expect(log).toEqual(['home.load{}', 'home.show']);
  });

  it('keeps tab pages alive across switches and unloads the pages above', async () => {
    await stack.start('/home');
    stack.push('/list');
    stack.switchTab('/mine');
    // Home's entry is still kept by its route, so this switch shows it again without a new load.
    stack.switchTab('/home');
    await stack.settled();
    expect(routesOf()).toEqual(['/home']);
    expect(log.filter((l) => l.startsWith('home.load'))).toHaveLength(1);
    expect(log).toContain('list.unload');
    expect(log.slice(-2)).toEqual(['mine.hide', 'home.show']);
  });

  it('opens a placeholder for an unknown route instead of failing', async () => {
    await stack.start('/nowhere?x=1');
    expect(stack.top?.def.route).toBe('/missing');
  });
});
