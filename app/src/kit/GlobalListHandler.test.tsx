import { describe, expect, it } from 'vitest';
import { CheckInternet } from '../backend/CheckInternet';
import { useNotifier } from '../core/AppEnv';
import type { ListStream } from '../core/listStream';
import { Notifier } from '../core/Notifier';
import { screen } from '../core/screens';
import { drawn, mountApp } from '../testing/harness';
import { GlobalListHandler, NO_INTERNET_TEXT, PLEASE_WAIT_TEXT } from './GlobalListHandler';

/** A stream the test feeds by hand, counting who listens and who stopped. */
class ManualStream implements ListStream<string> {
  listeners = 0;
  stopped = 0;
  private onList: ((list: string[]) => void) | null = null;
  private onFailure: ((error: unknown) => void) | null = null;

  listen(onList: (list: string[]) => void, onFailure: (error: unknown) => void) {
    this.listeners++;
    this.onList = onList;
    this.onFailure = onFailure;
    return () => {
      this.stopped++;
    };
  }
  deliver(list: unknown) {
    this.onList?.(list as string[]);
  }
  fail(error: unknown) {
    this.onFailure?.(error);
  }
}

/** What the list screen under test shows: the current stream, swapped by the test. */
class Holder extends Notifier {
  stream = new ManualStream();
  replace() {
    this.stream = new ManualStream();
    this.notifyListeners();
  }
}

let holder = new Holder();

function ListScreen() {
  useNotifier(holder);
  return (
    <GlobalListHandler
      stream={holder.stream}
      emptyText="No Data Found!."
      itemBuilder={(_context, list) => (
        <ul>
          {list.map((item) => (
            <li key={item}>{item}</li>
          ))}
        </ul>
      )}
    />
  );
}

async function mountList() {
  holder = new Holder();
  const app = await mountApp(screen('HomeScreen'), { screens: { HomeScreen: ListScreen } });
  const network = app.env.registry.get(CheckInternet);
  const setLabel = (label: 'Settings' | 'Continue') => {
    network.statusLabel = label;
    network.notifyListeners();
  };
  const shown = () => {
    const state = document.querySelector<HTMLElement>('[data-view]');
    return {
      view: state?.dataset.view,
      text: state?.textContent?.trim(),
      icon: state?.querySelector<HTMLElement>('[data-icon]')?.dataset.icon ?? null,
    };
  };
  return { ...app, holder, setLabel, shown };
}

type Step = (t: Awaited<ReturnType<typeof mountList>>) => void;
const offline: Step = (t) => t.setLabel('Settings');
const online: Step = (t) => t.setLabel('Continue');
const deliver =
  (list: unknown): Step =>
  (t) =>
    t.holder.stream.deliver(list);

describe('GlobalListHandler', () => {
  it.each<[string, Step[], { view: string; text: string; icon: string | null }]>([
    [
      'nothing delivered yet, even offline',
      [offline],
      { view: 'waiting', text: PLEASE_WAIT_TEXT, icon: null },
    ],
    [
      'a list delivered while offline',
      [offline, deliver(['a'])],
      { view: 'offline', text: NO_INTERNET_TEXT, icon: 'wifi' },
    ],
    [
      'a list shown, then the network drops',
      [online, deliver(['a']), offline],
      { view: 'offline', text: NO_INTERNET_TEXT, icon: 'wifi' },
    ],
    [
      'the network back after an offline view',
      [offline, deliver(['a', 'b']), online],
      { view: 'list', text: 'ab', icon: null },
    ],
    ['an empty list', [online, deliver([])], { view: 'empty', text: 'No Data Found!.', icon: 'warning' }],
    [
      'a failed fetch never shows its message',
      [online, (t) => t.holder.stream.fail(new Error('Exception: Server down'))],
      { view: 'empty', text: 'No Data Found!.', icon: 'warning' },
    ],
    [
      'something that is not a list',
      [online, deliver({ data: [] })],
      { view: 'empty', text: 'No Data Found!.', icon: 'warning' },
    ],
  ])('%s', async (_case, steps, expected) => {
    const t = await mountList();
    for (const step of steps) step(t);
    await expect.poll(t.shown).toEqual(expected);
  });

  it('shows "Please Wait" for a new stream and drops the old one', async () => {
    const t = await mountList();
    online(t);
    const old = t.holder.stream;
    deliver(['first'])(t);
    await expect.poll(() => t.shown().view).toBe('list');

    t.holder.replace();
    await expect.poll(t.shown).toEqual({ view: 'waiting', text: PLEASE_WAIT_TEXT, icon: null });
    expect(old.stopped).toBe(1);
    expect(t.holder.stream.listeners).toBe(1);

    await drawn(() => old.deliver(['stale']));
    expect(t.shown().view).toBe('waiting');
    deliver(['second'])(t);
    await expect.poll(() => t.shown().text).toBe('second');
  });

  it('keeps its subscription across redraws with the same stream', async () => {
    const t = await mountList();
    for (const step of [online, offline, online]) await drawn(() => step(t));
    expect(t.holder.stream.listeners).toBe(1);
    expect(t.holder.stream.stopped).toBe(0);
  });
});
