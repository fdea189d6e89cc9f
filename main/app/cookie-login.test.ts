/*
 * Checks how stored cookies become a Cookie header and how an interactive login runs, over
 * in-memory partitions and fake windows. Each test's jar belongs to the partition the tested
 * functions look up for ID, so what a test sets there is what the header is built from. The
 * interactive tests start the login without awaiting it, wait for its window, set cookies and then
 * close the window, because the promise settles only after that closing.
 */
import { describe, expect, it } from 'vitest';
import { channelTestbed } from './ipc/testing/channel-testbed';
import { MemoryPartitions } from './testing/memory-partitions';
import {
  NO_USABLE_SESSION_COOKIE,
  SAVE_BEFORE_LOGIN,
  engineCookieHeader,
  openEngineLogin,
} from './cookie-login';
import { enginePartitionName } from '../browser-sources/engine-partition';
import type { FakeWindow } from './testing/fake-shell';

const ID = '5b0c2f4e-8d1a-4c3b-9e7f-1a2b3c4d5e6f';
/**
 * The sign-in and search hosts differ, so a cookie bound to the sign-in host alone never counts as
 * a usable session.
 */
const request = { id: ID, name: 'Archives', authUrl: 'https://login.example.org/signin', searchUrl: 'https://api.example.org/v1/search' };

function setup() {
  const bed = channelTestbed();
  const partitions = new MemoryPartitions();
  // The shell must get this same instance before any call, or the tested code would read another
  // store than the jar below.
  bed.shell.partitions = partitions;
  const jar = partitions.fromPartition(enginePartitionName(ID)).cookies;
  return { ...bed, partitions, jar };
}

/** Lets pending promise work run until the login window exists. */
async function loginWindow(bed: ReturnType<typeof setup>, count: number): Promise<FakeWindow> {
  // openEngineLogin reads the cookies before it creates its window, so the window is not there yet
  // when the call returns. The wait gives up after 50 turns, which turns a missing window into a
  // clear error instead of a hanging test.
  for (let turn = 0; turn < 50 && bed.shell.windows.created.length < count; turn += 1) {
    await new Promise((resolve) => setImmediate(resolve));
  }
  // The count includes windows made before the login, so a caller passes its earlier total plus
  // one, and the newest window sits at count - 1.
  const window = bed.shell.windows.created[count - 1];
  if (!window) throw new Error('no login window was created');
  return window;
}

describe('engineCookieHeader', () => {
  it('joins the cookies that apply to the search address in the store order', async () => {
    const bed = setup();
    // The domain cookie reaches api.example.org as a subdomain, and /v1 covers /v1/search. The /v2
    // path and the example.com host do not match, which leaves sid and pref in the order they were
    // set.
    await bed.jar.set({ url: 'https://api.example.org/', name: 'sid', value: 'a1', domain: '.example.org' });
    await bed.jar.set({ url: 'https://api.example.org/v1', name: 'pref', value: 'fr', path: '/v1' });
    await bed.jar.set({ url: 'https://api.example.org/v2', name: 'other', value: 'x', path: '/v2' });
    await bed.jar.set({ url: 'https://www.example.com/', name: 'elsewhere', value: 'y' });
    expect(await engineCookieHeader(bed.state, ID, request.searchUrl)).toBe('sid=a1; pref=fr');
  });

  it('is empty when cookies exist only for another path or host', async () => {
    const bed = setup();
    await bed.jar.set({ url: 'https://api.example.org/v2', name: 'sid', value: 'a1', path: '/v2' });
    // Without a domain this cookie stays with login.example.org and is not shared with the sibling
    // host api.example.org.
    await bed.jar.set({ url: 'https://login.example.org/', name: 'sso', value: 'b2' });
    expect(await engineCookieHeader(bed.state, ID, request.searchUrl)).toBe('');
  });

  // Plain http, a script scheme and embedded credentials each fail the address check, which comes
  // before the partition is asked for cookies.
  it.each(['http://api.example.org/search', 'javascript:alert(1)', 'https://user:pw@api.example.org/'])(
    'refuses %s with the link gate message',
    async (searchUrl) => {
      const bed = setup();
      await expect(engineCookieHeader(bed.state, ID, searchUrl)).rejects.toThrow('Lien non autorisé.');
    },
  );
});

describe('openEngineLogin', () => {
  it('asks to save an unsaved source first', async () => {
    const bed = setup();
    // An empty id and a missing one take the same branch, ahead of any cookie lookup, since the
    // partition name is built from the id.
    await expect(openEngineLogin(bed.state, { ...request, id: '' })).rejects.toThrow(SAVE_BEFORE_LOGIN);
    await expect(openEngineLogin(bed.state, { ...request, id: undefined })).rejects.toThrow(SAVE_BEFORE_LOGIN);
  });

  it('reuses stored cookies without opening a window unless forced', async () => {
    const bed = setup();
    await bed.jar.set({ url: request.searchUrl, name: 'sid', value: 'a1' });
    // Windows are compared with an earlier total, so those the testbed made itself do not matter.
    const before = bed.shell.windows.created.length;
    expect(await openEngineLogin(bed.state, request)).toBe('sid=a1');
    expect(bed.shell.windows.created.length).toBe(before);
  });

  it('opens a guarded modal login window and answers the cookies set during the login', async () => {
    const bed = setup();
    // This cookie alone would satisfy an unforced login; the true passed below is what makes the
    // window open all the same.
    await bed.jar.set({ url: request.searchUrl, name: 'old', value: '1' });
    const created = bed.shell.windows.created.length;
    // Awaiting here would never end, as the window is closed further down by this same test.
    const login = openEngineLogin(bed.state, request, true);
    const window = await loginWindow(bed, created + 1);

    // The partition name is spelled out instead of computed, so a change to the naming fails here;
    // under another name the logins already stored would no longer be found.
    expect(window.options).toMatchObject({
      width: 920,
      height: 700,
      minWidth: 640,
      minHeight: 480,
      show: false,
      title: 'Connexion · Archives',
      partition: 'persist:search-engine-5b0c2f4e-8d1a-4c3b-9e7f-1a2b3c4d5e6f',
      parent: bed.mainWindow,
      modal: true,
    });
    expect(window.loaded).toEqual(['https://login.example.org/signin']);
    expect(window.isVisible()).toBe(false);
    window.readyToShow.emit();
    expect(window.isVisible()).toBe(true);

    // The navigation handler applies the same address check as the first load: http is prevented,
    // while another https page may follow, as sign-ins often span several.
    expect(window.contents.navigate('http://tracker.example.net/')).toBe(false);
    expect(window.contents.navigate('https://login.example.org/step2')).toBe(true);
    expect(window.contents.windowOpenHandler?.({ url: 'https://popup.example.org/' })).toBeUndefined();
    expect(bed.shell.windows.created.length).toBe(created + 1);

    // The header is read again after the closing, so it holds the earlier cookie as well as the
    // one set during the login.
    await bed.jar.set({ url: request.searchUrl, name: 'sid', value: 'new' });
    window.close();
    await expect(login).resolves.toBe('old=1; sid=new');
  });

  it('fails when the window closes without a usable cookie', async () => {
    const bed = setup();
    const created = bed.shell.windows.created.length;
    const login = openEngineLogin(bed.state, request);
    const window = await loginWindow(bed, created + 1);
    // The user did get a cookie, but only for the sign-in host, so the header for the search
    // address is still empty once the window closes.
    await bed.jar.set({ url: 'https://login.example.org/', name: 'sso', value: 'x' });
    window.close();
    await expect(login).rejects.toThrow(NO_USABLE_SESSION_COOKIE);
  });

  it('closes the window and passes on a refused login address', async () => {
    const bed = setup();
    const created = bed.shell.windows.created.length;
    await expect(openEngineLogin(bed.state, { ...request, authUrl: 'http://login.example.org/' })).rejects.toThrow('Lien non autorisé.');
    // The window is created before the sign-in address is checked, so one exists even for a
    // refused address and has to be gone by the time the error arrives.
    const window = bed.shell.windows.created[created];
    expect(window.isDestroyed()).toBe(true);
  });

  it('closes the window and passes on a page that fails to load', async () => {
    const bed = setup();
    const created = bed.shell.windows.created.length;
    const windows = bed.shell.windows;
    const create = windows.create.bind(windows);
    // Only loadURL of the new window is replaced, and this must happen before the login starts,
    // because the page is loaded right after creation. The bind keeps the original create attached
    // to its windows object.
    windows.create = (options) => {
      const window = create(options);
      window.loadURL = async () => {
        throw new Error('net::ERR_NAME_NOT_RESOLVED');
      };
      return window;
    };
    await expect(openEngineLogin(bed.state, request)).rejects.toThrow('net::ERR_NAME_NOT_RESOLVED');
    expect(windows.created[created].isDestroyed()).toBe(true);
  });

  it('refuses a bad search address before any window opens', async () => {
    const bed = setup();
    const created = bed.shell.windows.created.length;
    // Forcing the login rules out an early return with stored cookies. The search address is
    // checked while reading them, ahead of window creation, so here the total stays unchanged,
    // unlike with a refused sign-in address.
    await expect(openEngineLogin(bed.state, { ...request, searchUrl: 'ftp://api.example.org/' }, true)).rejects.toThrow('Lien non autorisé.');
    expect(bed.shell.windows.created.length).toBe(created);
  });

  it('opens a window without parent when there is no main window', async () => {
    const bed = setup();
    // A destroyed main window counts as none: both parent and modal are then left out of the
    // options, and the login still completes.
    bed.mainWindow.close();
    const created = bed.shell.windows.created.length;
    const login = openEngineLogin(bed.state, request);
    const window = await loginWindow(bed, created + 1);
    expect(window.options.parent).toBeUndefined();
    expect(window.options.modal).toBeUndefined();
    await bed.jar.set({ url: request.searchUrl, name: 'sid', value: 'z' });
    window.close();
    await expect(login).resolves.toBe('sid=z');
  });
});
