// The benchmarks' phone profile: a mid-range phone on a 3G-like link, set through the debugging
// protocol on one page. Answers the offline shell gives from its cache are not slowed by the link.
import type { CDPSession, Page } from 'playwright-core';

export const PHONE = {
  cpuSlowdown: 4,
  latencyMs: 562,
  /** Bytes per second: 1.44 Mbit/s down, 675 kbit/s up. */
  downBytes: 180_000,
  upBytes: 84_375,
} as const;

export interface PhoneProfile {
  cdp: CDPSession;
  /** Takes the slowdown and the link off again. */
  release(): Promise<void>;
}

/** Slows the page's CPU 4× and its network to the 3G-like link until `release`. */
export async function applyPhoneProfile(page: Page): Promise<PhoneProfile> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE.cpuSlowdown });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: PHONE.latencyMs,
    downloadThroughput: PHONE.downBytes,
    uploadThroughput: PHONE.upBytes,
  });
  return {
    cdp,
    async release() {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
      await cdp.detach();
    },
  };
}
