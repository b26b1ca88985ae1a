/*
 * Drives two headless Chromium pages through a live room on the local site: the host signs in,
 * creates a room and turns the camera on, then the viewer opens the room's card and signs in to
 * watch. An init script set before the first navigation collects each page's peer connections,
 * which the polling later asks for WebRTC statistics. Nothing is compared with a target: the
 * outcome is console lines and two screenshots, and a wait that times out ends the process with
 * code 1.
 */
import { chromium, type Page } from 'playwright-core';
import { chromiumFlags, findChromium } from './scripts/support/browser';

const site = 'http://127.0.0.1:18802';
async function sleep(ms: number) { await new Promise((r) => setTimeout(r, ms)); }
/**
 * Reads the element inside the page and hands back plain numbers, because a DOM element cannot be
 * returned from evaluate. The frame total only grows during playback, so equal totals in two
 * samples mean that no new frames came.
 */
async function video(page: Page) {
  return page.evaluate(() => {
    const v = document.querySelector('[data-testid="room-video"] video');
    if (!(v instanceof HTMLVideoElement)) return undefined;
    return { w: v.videoWidth, h: v.videoHeight, frames: v.getVideoPlaybackQuality().totalVideoFrames };
  });
}
async function gate(page: Page, name: string) {
  await page.getByTestId('login-page').waitFor();
  await page.getByTestId('login-google').click();
  await page.getByText(name, { exact: true }).click();
  await page.getByTestId('login-page').waitFor({ state: 'detached' });
}
async function main() {
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: chromiumFlags });
  try {
    const host = await (await browser.newContext({ viewport: { width: 412, height: 860 } })).newPage();
    const viewer = await (await browser.newContext({ viewport: { width: 412, height: 860 } })).newPage();
    for (const p of [host, viewer]) {
      p.on('pageerror', (e) => console.log('pageerror', e.message));
      // Must be registered before goto: init scripts run in a new document ahead of the page's own
      // scripts, so connections the app opens are caught.
      await p.addInitScript(() => {
        const Orig = window.RTCPeerConnection;
        const list: RTCPeerConnection[] = [];
        (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs = list;
        window.RTCPeerConnection = function (this: unknown, ...a: ConstructorParameters<typeof Orig>) {
          const pc = new Orig(...a);
          list.push(pc);
          // An object returned from a function called with new replaces `this`, so the app
          // receives the real connection.
          return pc;
        } as unknown as typeof RTCPeerConnection;
        // Sharing the prototype keeps instanceof checks true for those connections.
        window.RTCPeerConnection.prototype = Orig.prototype;
      });
    }
    await host.goto(site);
    await host.getByTestId('tab-chat').click();
    await host.getByTestId('room-directory-add').click();
    await gate(host, 'Sara Lind');
    await host.getByTestId('create-room-field').fill('Kvällsrum');
    await host.getByTestId('create-room-confirm').click();
    await host.getByTestId('live-room-connected').waitFor({ timeout: 20000 });
    await host.getByTestId('live-room-camera').click();
    await sleep(3000);
    console.log('host video', await video(host));
    await viewer.goto(site);
    await viewer.getByTestId('tab-chat').click();
    await viewer.getByTestId('room-card-0').waitFor({ timeout: 15000 });
    console.log('viewer card', await viewer.getByTestId('room-card-0').innerText());
    await viewer.getByTestId('room-card-0').click();
    await gate(viewer, 'Omar Haddad');
    await viewer.getByTestId('live-room-connected').waitFor({ timeout: 20000 });
    // The type is passed as an argument because the function runs in the page and cannot see
    // variables out here.
    const stats = (page: Page, type: string) => page.evaluate(async (type) => {
      const out: string[] = [];
      for (const pc of (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs) {
        (await pc.getStats()).forEach((r) => {
          // Inbound and outbound reports name their counters differently, hence the fallbacks;
          // fields that stay undefined are dropped by JSON.stringify.
          if (r.type === type && r.kind === 'video') out.push(JSON.stringify({ rid: r.rid, w: r.frameWidth, fps: r.framesPerSecond, fd: r.framesDecoded, fe: r.framesEncoded, sent: r.framesSent, pk: r.packetsReceived ?? r.packetsSent, pli: r.pliCount, kf: r.keyFramesDecoded ?? r.keyFramesEncoded, q: r.qualityLimitationReason, tb: r.targetBitrate, act: r.active }));
          if (r.type === 'candidate-pair' && r.nominated && type === 'outbound-rtp') out.push('bwe ' + r.availableOutgoingBitrate);
        });
      }
      return out.join('\n   ');
    }, type);
    for (let i = 0; i < 12; i++) {
      await sleep(1000);
      console.log(i, 'viewer video', JSON.stringify(await video(viewer)));
      if (i % 3 === 0) { console.log('  in ', await stats(viewer, 'inbound-rtp')); console.log('  out', await stats(host, 'outbound-rtp')); }
    }
    await host.screenshot({ path: '/tmp/i32_start_host.png' });
    await viewer.screenshot({ path: '/tmp/i32_start_viewer.png' });
  } finally {
    await browser.close();
  }
}
main().catch((e) => { console.error(e); process.exit(1); });
