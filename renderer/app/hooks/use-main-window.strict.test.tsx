// @vitest-environment jsdom
// The window under React's strict checks, which mount every effect twice in a
// development build: the command and PDF subscriptions come from the real
// bridge, and the main process's queue that they release is the real one.
// This test joins both sides on purpose; page code never imports them.
/* eslint-disable no-restricted-imports */
import { act, renderHook, waitFor } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, expect, it, vi } from 'vitest';
import { createPelmoraApi } from '../../../bridge/pelmora';
import { appRendererReady, resourcesRendererReady } from '../../../main/app/app-commands';
import type { CommandContext, PdfHandOverContext } from '../../../main/app/app-commands';
import { PdfHandOver } from '../../../main/app/pdf-hand-over';
import { PendingCommands } from '../../../main/app/pending-commands';
import type { PageTransport } from '../../../platform/page/transport-contract';
import type { AppWindow, PageContents } from '../../../platform/types';
import { createFakePelmora, engine } from '../testing/fake-pelmora';
import { useMainWindow } from './use-main-window';
import type { SearchHistoryEntry } from '../window-records';

const noWorker = () => {
  throw new Error('no embedding worker in these tests');
};

const waiting: SearchHistoryEntry = {
  id: 4,
  query: 'chat',
  filter: 'all',
  sort: 'rel',
  mode: 'semantic-local',
  timestamp: 1,
  resultCount: 0,
  engineId: '',
  engineIds: [],
  engineName: null,
};
const openedPdf = { id: 'p1', name: 'Cours.pdf', pages: ['Page un'] };

/** The main process's side of one window: its held-back commands and PDFs, delivered as messages. */
function mainProcess() {
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const signals: string[] = [];
  const delivered: string[] = [];
  const contents = {
    id: 1,
    isDestroyed: () => false,
    isLoading: () => false,
    send(event: string, payload: unknown) {
      delivered.push(event);
      // A message over the wire arrives in a later task, after React has settled.
      setTimeout(() => {
        for (const listener of [...(listeners.get(event) ?? [])]) listener(payload);
      });
    },
  } as unknown as PageContents;
  const commands = new PendingCommands();
  commands.commands.push({ type: 'open-history', search: waiting } as unknown as PendingCommands['commands'][number]);
  const pdfHandOver = new PdfHandOver();
  pdfHandOver.documents.push(openedPdf as unknown as PdfHandOver['documents'][number]);
  const state: CommandContext & PdfHandOverContext = {
    mainWindow: { isDestroyed: () => false, contents } as unknown as AppWindow,
    commands,
    pdfHandOver,
  };
  const transport: PageTransport = {
    platform: 'linux',
    invoke: async () => undefined,
    send(channel) {
      signals.push(channel);
      if (channel === 'app:renderer-ready') appRendererReady(state, contents);
      if (channel === 'resources:renderer-ready') resourcesRendererReady(state, contents);
    },
    subscribe(event, listener) {
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set);
      set.add(listener);
      return () => void set.delete(listener);
    },
  };
  return { transport, signals, delivered, listeners: (event: string) => listeners.get(event)?.size ?? 0 };
}

afterEach(() => {
  vi.restoreAllMocks();
});

it('keeps the first tab active under strict checks', async () => {
  const fake = createFakePelmora();
  window.pelmora = fake.api;
  const { result } = renderHook(() => useMainWindow({ startEmbeddingWorker: noWorker }), { wrapper: StrictMode });
  await waitFor(() => expect(result.current.lists.initialDataLoaded).toBe(true));
  expect(result.current.tabs.tabs.map((t) => t.id)).toContain(result.current.tabs.activeTabId);
  act(() => result.current.tabs.updateTabById(result.current.tabs.activeTabId, { query: 'x' }));
  expect(result.current.tabs.activeTab.query).toBe('x');
  expect(fake.subscribers('onAppCommand')).toBe(1);
});

it('sends each readiness signal twice when mounted twice, and applies each held command and PDF once', async () => {
  const main = mainProcess();
  const bridge = createPelmoraApi(main.transport);
  const fake = createFakePelmora({ searchEngines: async () => [engine('e1')] });
  window.pelmora = new Proxy(fake.api, {
    get: (target, name: string) =>
      name === 'onAppCommand' || name === 'onOpenPdfResource' ? bridge[name] : target[name as keyof typeof target],
  });
  const openHistorySearch = vi.fn();
  const { result } = renderHook(() => useMainWindow({ startEmbeddingWorker: noWorker, openHistorySearch }), {
    wrapper: StrictMode,
  });
  await waitFor(() => expect(result.current.handoffs.openedPdf).toEqual(openedPdf));
  await waitFor(() => expect(openHistorySearch).toHaveBeenCalled());

  expect(main.signals.filter((s) => s === 'app:renderer-ready')).toHaveLength(2);
  expect(main.signals.filter((s) => s === 'resources:renderer-ready')).toHaveLength(2);
  expect(main.delivered).toEqual(['app:command', 'resources:open-pdf']);
  expect(main.listeners('app:command')).toBe(1);
  expect(main.listeners('resources:open-pdf')).toBe(1);
  expect(openHistorySearch.mock.calls).toEqual([[waiting]]);
  expect(result.current.tabs.page).toBe('connectors');
});
