import { Share } from 'react-native';

/** Android's share sheet for a text; 'dismissed' when the user closed it without sharing. */
export async function shareText(content: { title?: string; message: string }): Promise<'shared' | 'dismissed'> {
  const { action } = await Share.share(content);
  return action === Share.dismissedAction ? 'dismissed' : 'shared';
}
