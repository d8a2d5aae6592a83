import { act, render } from '@testing-library/react-native';
import { request } from 'node:http';
import React from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { MessageBoxHost } from '../../src/components/MessageBoxHost';
import { ServicesProvider } from '../../src/components/ServicesProvider';
import type { HttpClient } from '../../src/platform/types';
import { createServices, type Services } from '../../src/services';
import { noticePresenter } from '../../src/flows/notices/useNotices';
import { testPlatform, type TestPlatform } from './platform';

/** A 360 × 640 handheld with a status bar and a gesture bar. */
export const HANDHELD_METRICS = {
  frame: { x: 0, y: 0, width: 360, height: 640 },
  insets: { top: 24, left: 0, right: 0, bottom: 16 },
};

/**
 * Under the Expo preset the global fetch is expo/fetch over a stubbed native
 * module, so screen tests reach their server through node:http instead.
 */
export const nodeHttp: HttpClient = {
  postJson(url, headers, body, timeoutMs) {
    return new Promise((resolve, reject) => {
      const payload = JSON.stringify(body);
      const req = request(
        url,
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Accept: 'application/json', ...headers, 'Content-Length': Buffer.byteLength(payload) },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
          res.on('error', reject);
        },
      );
      req.setTimeout(timeoutMs, () => req.destroy(new Error(`Aucune réponse du serveur en ${timeoutMs} ms`)));
      req.on('error', reject);
      req.end(payload);
    });
  },
};

export type TestServices = Services & { platform: TestPlatform };

/** A fresh service graph on the Node test platform, with its database open. */
export async function makeTestServices(overrides: Parameters<typeof testPlatform>[0] = {}): Promise<TestServices> {
  const services = createServices(testPlatform({ http: nodeHttp, ...overrides })) as TestServices;
  // The services' notices open their boxes as the app's root has them do.
  services.notices.attach(noticePresenter(services.platform.showMessage));
  await services.database.init();
  return services;
}

/** Renders a screen as the root does: safe area, services, and the message box host above it. */
export function renderWithServices(ui: React.ReactElement, services: TestServices) {
  return render(
    <SafeAreaProvider initialMetrics={HANDHELD_METRICS}>
      <ServicesProvider services={services}>
        {ui}
        <MessageBoxHost bus={services.platform.messages} />
      </ServicesProvider>
    </SafeAreaProvider>,
  );
}

/**
 * Waits until `check` holds, letting the services' answers (real SQLite, a real HTTP server)
 * land and render inside act between tries; on a loaded machine they may take seconds.
 */
export async function untilShown(check: () => void, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    await act(async () => {
      await new Promise((r) => setTimeout(r, 20));
    });
    try {
      check();
      return;
    } catch (e) {
      if (Date.now() > end) throw e;
    }
  }
}
