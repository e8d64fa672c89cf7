import { addCaptureQueries } from '../withWebPermissions';

type Manifest = Parameters<typeof addCaptureQueries>[0];

const intent = (action: string) => ({ action: [{ $: { 'android:name': action } }] });
const VIEW_HTTPS = { ...intent('android.intent.action.VIEW'), data: [{ $: { 'android:scheme': 'https' } }] };
const CAPTURE = [intent('android.media.action.IMAGE_CAPTURE'), intent('android.media.action.VIDEO_CAPTURE')];

describe('the camera apps in the manifest’s queries', () => {
  it.each([
    ['a manifest with no queries', undefined, CAPTURE],
    ['the queries the template has', [{ intent: [VIEW_HTTPS] }], [VIEW_HTTPS, ...CAPTURE]],
  ])('are asked about once each in %s, however often the prebuild runs', (_case, queries, intents) => {
    const manifest = { $: { 'xmlns:android': '' }, ...(queries && { queries }) } as Manifest;

    addCaptureQueries(manifest);
    addCaptureQueries(manifest);

    expect(manifest.queries).toEqual([{ intent: intents }]);
  });
});
