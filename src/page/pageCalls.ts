import { errorText } from '../errors';
import type { PageCall, ShareRequest } from './messages';
import type { PushForPages } from './pushForPages';
import { TagsRefused, type TagChanges, type TagsForPages } from './tagsForPages';

/** Text to share as Android's share sheet takes it: an optional subject and one message. */
export interface ShareContent {
  readonly title?: string;
  readonly message: string;
}

export interface PageCallCollaborators {
  readonly push: PushForPages;
  readonly tags: TagsForPages;
  /** Opens the share sheet; 'dismissed' when the user closed it without sharing. */
  shareText(content: ShareContent): Promise<'shared' | 'dismissed'>;
}

/** The app's answer to a call: a value, or an error that the page script raises by its name. */
export type CallAnswer = { readonly value: unknown } | { readonly error: { readonly name: string; readonly message: string } };

/** Android's sheet takes one text: the page's text, then its address on a line of its own. */
export function shareContent({ title, text, url }: ShareRequest): ShareContent {
  const message = [text, url].filter((part) => part !== undefined && part !== '').join('\n') || (title ?? '');
  return title === undefined || title === '' ? { message } : { title, message };
}

const abortError = (message: string): CallAnswer => ({ error: { name: 'AbortError', message } });

async function share(request: ShareRequest, collaborators: PageCallCollaborators): Promise<CallAnswer> {
  try {
    const outcome = await collaborators.shareText(shareContent(request));
    return outcome === 'shared' ? { value: null } : abortError('Share canceled');
  } catch (error) {
    console.error(`The share sheet did not open: ${errorText(error)}`);
    return abortError('Share failed');
  }
}

/** A refusal of the page's tags is the page's to read; anything else is the app's failure, logged. */
async function setTags(changes: TagChanges, tags: TagsForPages, waiting: () => void): Promise<CallAnswer> {
  try {
    await tags.set(changes, waiting);
    return { value: null };
  } catch (error) {
    if (error instanceof TagsRefused) {
      return { error: { name: error.about === 'tags' ? 'DataError' : 'InvalidStateError', message: error.message } };
    }
    console.error(`Tags not saved: ${errorText(error)}`);
    return { error: { name: 'Error', message: 'The app could not save the tags.' } };
  }
}

/**
 * Answers one call of a site page. A permission request that will show Android's prompt, a share
 * sheet, and tags that wait for the device's registration are first announced through `waiting`:
 * they may take longer than the page waits for an answer.
 */
export async function answerCall(
  call: PageCall,
  collaborators: PageCallCollaborators,
  waiting: () => void,
): Promise<CallAnswer> {
  const { push } = collaborators;
  try {
    switch (call.method) {
      case 'push.status':
        return { value: await push.status() };
      case 'push.requestPermission': {
        const now = await push.status();
        if (now.permission !== 'prompt') return { value: now };
        waiting();
        return { value: await push.requestPermission() };
      }
      case 'share':
        // The sheet may wait its turn behind another one, which the user keeps up as long as they like.
        waiting();
        return await share(call.data, collaborators);
      case 'tags.set':
        return await setTags(call.data, collaborators.tags, waiting);
      case 'tags.get':
        return { value: await collaborators.tags.get() };
    }
  } catch (error) {
    console.error(`A page's request failed: ${errorText(error)}`);
    return { error: { name: 'Error', message: 'The app could not answer.' } };
  }
}
