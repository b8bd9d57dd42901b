/*
 * Drives the camera scan through the whole dashboard, from the "Add account" menu to the upload
 * handler, against a simulated camera and QR reader. The tests set up the platform object, draw
 * the dashboard, choose "Scan QR" and then look at two things: what the handlers were given and
 * whether a camera stream is still live. Each way out of the dialog (a found code, leaving,
 * unmounting, a failure) has to end with no live stream. The platform is installed anew before
 * each test, so streams and frames never carry over.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { platformError } from '../platform/errors';
import { installTestPlatform, type TestPlatform } from '../platform/testing';
import type { CameraFailure } from '../platform/types';
import { CAMERA_MESSAGES, SCAN_FAILED_MESSAGE } from './camera-scan';
import { Dashboard } from './Dashboard';
import { renderWithApp } from './testing/render-with-app';

const ADDRESS = 'otpauth://totp/GitHub:alice?secret=JBSWY3DP';
/**
 * The blob's bytes are the text itself, not a real picture, so a test decides what a frame holds
 * by the string it passes.
 */
const frameWith = (text: string) => new Blob([text], { type: 'image/png' });

let platform: TestPlatform;
beforeEach(() => {
  platform = installTestPlatform();
});
afterEach(() => {
  // Puts the console back even when a test fails before its last line.
  vi.restoreAllMocks();
});

const scanItem = () => screen.queryByRole('menuitem', { name: 'Scan QR' });
/** "Scan QR" from the "Add account" menu. */
async function chooseScan() {
  await userEvent.click(screen.getByRole('button', { name: 'Add account' }));
  await userEvent.click(scanItem()!);
}
const dialog = () => screen.queryByRole('dialog', { name: 'Scan QR Code' });

async function openScan() {
  const view = renderWithApp(<Dashboard />);
  await chooseScan();
  expect(dialog()).toBeInTheDocument();
  // The camera answers asynchronously, so the dialog can be there before any stream is. Waiting
  // for the attached video lets callers use streams[0] straight away.
  await waitFor(() => expect(platform.camera.streams[0]?.attachedTo).toBeInstanceOf(HTMLVideoElement));
  return view;
}

describe('scanning a QR code with the camera', () => {
  it.each([
    [true, ['Scan QR', 'Upload QR', 'Paste', 'Type key']],
    [false, ['Upload QR', 'Paste', 'Type key']],
  ])('offers "Scan QR" first only where there is a camera to ask for (camera %s)', async (present, ways) => {
    platform.camera.present = present;
    renderWithApp(<Dashboard />);
    await userEvent.click(screen.getByRole('button', { name: 'Add account' }));
    // Comparing the whole list checks the order too: "Scan QR" must come first, and the other
    // three keep their places without it.
    expect(screen.getAllByRole('menuitem').map((item) => item.textContent)).toEqual(ways);
  });

  it('reads frames until one holds a code, stops the camera, closes and saves that frame like an upload', async () => {
    const found = frameWith(ADDRESS);
    platform.camera.showFrames(frameWith(''), frameWith(''), found);
    const { handlers } = await openScan();
    expect(screen.getByLabelText('Camera preview')).toBe(platform.camera.streams[0].attachedTo);

    await waitFor(() => expect(handlers.handleQRUpload).toHaveBeenCalledExactlyOnceWith(found));
    // Two frames without a code and then the one with it make three; a fourth would mean that
    // reading went on after the find.
    expect(platform.camera.streams[0].framesTaken).toBe(3);
    expect(platform.camera.liveStreams()).toBe(0);
    expect(dialog()).toBeNull();
  });

  it('closes on a code that is not a key address too, which the save then refuses with its own message', async () => {
    const found = frameWith('https://example.com');
    platform.camera.showFrames(found);
    // openScan is not used here: the very first frame holds a code, so the dialog may be gone
    // before that helper looks for it.
    const { handlers } = renderWithApp(<Dashboard />);
    await chooseScan();
    await waitFor(() => expect(handlers.handleQRUpload).toHaveBeenCalledExactlyOnceWith(found));
    expect(platform.camera.liveStreams()).toBe(0);
  });

  it.each([
    ['Cancel', () => userEvent.click(screen.getByRole('button', { name: 'Cancel' }))],
    ['Escape', () => userEvent.keyboard('{Escape}')],
  ])('stops the camera and reads nothing on %s', async (_way, leave) => {
    const { handlers } = await openScan();
    await leave();
    expect(dialog()).toBeNull();
    expect(platform.camera.liveStreams()).toBe(0);
    expect(handlers.handleQRUpload).not.toHaveBeenCalled();
  });

  it('stops the camera when the screen goes while it runs', async () => {
    const { unmount } = await openScan();
    unmount();
    // One stream in the list shows that a camera was really opened, so the zero live streams below
    // mean stopped rather than never started.
    expect(platform.camera.streams).toHaveLength(1);
    expect(platform.camera.liveStreams()).toBe(0);
  });

  it('stops a camera that answers only after the dialog was closed, and never shows it', async () => {
    // Holds back the camera's answer until release is called, so that Cancel comes first and the
    // stream arrives with no dialog left to show it.
    const release = platform.camera.holdOpen();
    renderWithApp(<Dashboard />);
    await chooseScan();
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await act(async () => release());
    await waitFor(() => expect(platform.camera.streams).toHaveLength(1));
    expect(platform.camera.streams[0].stopped).toBe(true);
    expect(platform.camera.streams[0].attachedTo).toBeNull();
  });

  // The cases come from the message table itself, so a failure code added there is tested without
  // a change here.
  it.each(Object.entries(CAMERA_MESSAGES) as [CameraFailure, string][])('says so in the dialog when the camera fails with %s', async (code, message) => {
    // The user's to settle: one warning line, no error.
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    platform.camera.failWith = code;
    const { handlers } = renderWithApp(<Dashboard />);
    await chooseScan();
    expect(await screen.findByRole('alert')).toHaveTextContent(message);
    // The video element stays in the document and is only hidden, which is why it can still be
    // found by its label.
    expect(screen.getByLabelText('Camera preview')).not.toBeVisible();
    expect(platform.camera.liveStreams()).toBe(0);
    expect(handlers.handleQRUpload).not.toHaveBeenCalled();
    expect(warned).toHaveBeenCalledWith(`Camera scan error: camera ${code}`);
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(dialog()).toBeNull();
  });

  // The arrangements are functions because this table is built while tests are collected, before
  // beforeEach has set the platform.
  it.each([
    [
      'the picture cannot be shown',
      (): void => {
        platform.camera.attachFails = true;
      },
      CAMERA_MESSAGES.unavailable,
      'warn',
    ],
    ['the reader fails', (): void => platform.qr.respondWith(platformError('internal', 'reader failed to load')), SCAN_FAILED_MESSAGE, 'error'],
  ] as const)('stops the opened camera and says so when %s, logging no secret', async (_what, arrange, message, level) => {
    const logged = vi.spyOn(console, level).mockImplementation(() => undefined);
    arrange();
    platform.camera.showFrames(frameWith(ADDRESS));
    const { handlers } = renderWithApp(<Dashboard />);
    await chooseScan();
    expect(await screen.findByRole('alert')).toHaveTextContent(message);
    expect(platform.camera.streams).toHaveLength(1);
    expect(platform.camera.liveStreams()).toBe(0);
    expect(handlers.handleQRUpload).not.toHaveBeenCalled();
    expect(logged.mock.calls[0]?.[0]).toMatch(/^Camera scan error:/);
    // Each logged argument is turned into a string first, since JSON.stringify writes a plain
    // Error as {} and would hide a secret in its message.
    expect(JSON.stringify(logged.mock.calls.map((call) => call.map(String)))).not.toContain('JBSWY3DP');
  });
});
