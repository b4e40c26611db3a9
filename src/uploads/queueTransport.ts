// One send of a queued document: a token of the signed-in user (a fresh one when asked), the
// form as its first send had it, the same upload key; the answer, or what kept it from coming.
import { appState } from '../state/appState';
import { SessionEndedError, idTokenOf, sendUploadForm, uploadForm } from '../firebase/firebaseHelper';
import { UploadStalledError } from '../firebase/uploadRequest';
import type { SendOutcome } from './queueRules';
import type { QueuedUpload, SendOptions } from './uploadQueue';

export async function sendQueuedUpload(item: QueuedUpload, { refreshToken, onProgress }: SendOptions): Promise<SendOutcome> {
  const user = appState.currentUser;
  if (!user) return { kind: 'signInNeeded' };
  let token: string | undefined;
  try {
    token = await idTokenOf(user, refreshToken);
  } catch (e) {
    if (e instanceof SessionEndedError) return { kind: 'signInNeeded' };
    // The sign-in service did not answer: the same as a portal that does not.
    return { kind: 'noConnection' };
  }
  if (!token) return { kind: 'signInNeeded' };
  const form = await uploadForm(token, item.taxnum, item.fields, item.path);
  try {
    const answer = await sendUploadForm(form, item.key, (p) => onProgress(p.sent, p.total));
    return { kind: 'answer', ...answer };
  } catch (e) {
    if (e instanceof UploadStalledError) return { kind: 'stalled' };
    if (e instanceof TypeError) return { kind: 'noConnection' };
    throw e;
  }
}
