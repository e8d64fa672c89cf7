import { Share } from 'react-native';

/** Android's share sheet for a text; 'dismissed' when the user closed it without sharing. */
export function shareText(content: { title?: string; message: string }): Promise<'shared' | 'dismissed'> {
  return Share.share(content).then(({ action }) => (action === Share.dismissedAction ? 'dismissed' : 'shared'));
}
