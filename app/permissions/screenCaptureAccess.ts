// Listing the screen sources once enters the application in the macOS Screen Recording list.
// Meeting recording's macOS system-audio module offers the same call; until it is connected,
// this one serves the permission service.
import { desktopCapturer, hostProcess } from '#host';
import type { ScreenCaptureAccessLike } from '../services/lateBound.ts';
import { errorMessage } from '../utils/errors.ts';

/** Never rejects; on systems other than macOS nothing is listed. */
export async function registerScreenCaptureAccess(): Promise<ScreenCaptureAccessLike> {
  if (hostProcess.platform !== 'darwin') return { registered: false, sourceCount: 0 };
  try {
    const sources = await desktopCapturer.getSources({ types: ['screen'], thumbnailSize: { width: 0, height: 0 } });
    return { registered: true, sourceCount: sources.length };
  } catch (error) {
    return { registered: false, sourceCount: 0, error: errorMessage(error) };
  }
}
