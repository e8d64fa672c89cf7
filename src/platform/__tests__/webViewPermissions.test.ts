// The web view library's permission handling, patched at install (patches/), compiled from the
// installed Java against small stand-ins for Android (test/java/) and driven as Android drives it:
// the manifest the build made, the page's request, the runtime prompt and the user's answer.
import { describeWithJdk, javaHarnesses } from '../../../test/javaHarness';

const runHarness = javaHarnesses();

/** What the user and the page see, one line each, for the manifest and answers given. */
function run(args: Record<string, string>): string[] {
  const settings = { site: 'shop.acme.com', ...args };
  return runHarness('PermissionHarness', Object.entries(settings).map(([key, value]) => `${key}=${value}`));
}

const SITE = 'https://shop.acme.com';
const LOCATION_ON = 'ACCESS_COARSE_LOCATION,ACCESS_FINE_LOCATION';
const PROMPT = 'prompt ACCESS_COARSE_LOCATION,ACCESS_FINE_LOCATION';

describeWithJdk("a page's location request, with location on", () => {
  it.each([
    ['precise', SITE, 'ACCESS_COARSE_LOCATION:granted,ACCESS_FINE_LOCATION:granted', [PROMPT, 'geolocation allowed']],
    ['approximate only', SITE, 'ACCESS_COARSE_LOCATION:granted,ACCESS_FINE_LOCATION:denied', [PROMPT, 'geolocation allowed']],
    ['refused', SITE, 'ACCESS_COARSE_LOCATION:denied,ACCESS_FINE_LOCATION:denied', [PROMPT, 'geolocation refused']],
    ['precise, from a subdomain', 'https://maps.shop.acme.com', 'ACCESS_COARSE_LOCATION:granted,ACCESS_FINE_LOCATION:granted', [PROMPT, 'geolocation allowed']],
  ])('from the site, answered %s: the prompt asks for both, the page gets what was answered', (_answer, origin, answers, expected) => {
    expect(run({ request: 'geolocation', origin, declared: LOCATION_ON, answers })).toEqual(expected);
  });

  it('is answered without a prompt once the app holds approximate location', () => {
    expect(run({ request: 'geolocation', origin: SITE, declared: LOCATION_ON, granted: 'ACCESS_COARSE_LOCATION' })).toEqual([
      'geolocation allowed',
    ]);
  });

  it.each([
    ['another site', 'https://ads.example.net'],
    ['the site over http', 'http://shop.acme.com'],
    ['a host that only ends like the site', 'https://notshop.acme.com'],
    ['a host that starts like the site', 'https://shop.acme.com.example.net'],
    ['the site on another port', 'https://shop.acme.com:8443'],
  ])('from %s is refused without a prompt', (_what, origin) => {
    const answers = 'ACCESS_COARSE_LOCATION:granted,ACCESS_FINE_LOCATION:granted';
    expect(run({ request: 'geolocation', origin, declared: LOCATION_ON, answers })).toEqual(['geolocation refused']);
  });

  it('is refused without a prompt by an app whose manifest names no site', () => {
    const answers = 'ACCESS_COARSE_LOCATION:granted,ACCESS_FINE_LOCATION:granted';
    expect(run({ request: 'geolocation', origin: SITE, declared: LOCATION_ON, answers, site: '' })).toEqual(['geolocation refused']);
  });

  it('is asked again on the next attempt after a refusal, and no more after "don\'t ask again"', () => {
    const request = { request: 'geolocation', origin: SITE, declared: LOCATION_ON, times: '2' };
    expect(run({ ...request, answers: 'ACCESS_COARSE_LOCATION:denied' })).toEqual([PROMPT, 'geolocation refused', PROMPT, 'geolocation refused']);
    expect(run({ ...request, answers: 'ACCESS_COARSE_LOCATION:never,ACCESS_FINE_LOCATION:never' })).toEqual([
      PROMPT,
      'geolocation refused',
      'geolocation refused',
    ]);
  });
});

describeWithJdk("a page's camera or microphone request", () => {
  const BOTH_ON = 'CAMERA,RECORD_AUDIO,MODIFY_AUDIO_SETTINGS';

  it.each([
    ['the camera, allowed', 'VIDEO_CAPTURE', 'CAMERA', 'CAMERA:granted', ['prompt CAMERA', 'grant VIDEO_CAPTURE']],
    ['the camera, refused', 'VIDEO_CAPTURE', 'CAMERA', 'CAMERA:denied', ['prompt CAMERA', 'grant nothing']],
    ['both, only the camera allowed', 'VIDEO_CAPTURE,AUDIO_CAPTURE', BOTH_ON, 'CAMERA:granted,RECORD_AUDIO:denied',
      ['prompt CAMERA,RECORD_AUDIO', 'grant VIDEO_CAPTURE']],
    ['both, with the microphone off', 'VIDEO_CAPTURE,AUDIO_CAPTURE', 'CAMERA', 'CAMERA:granted,RECORD_AUDIO:granted',
      ['prompt CAMERA', 'grant VIDEO_CAPTURE']],
    ['the microphone, with it off', 'AUDIO_CAPTURE', 'CAMERA', 'RECORD_AUDIO:granted', ['grant nothing']],
  ])('from the site, for %s: prompts for exactly what is on and asked, grants what was allowed', (_what, resources, declared, answers, expected) => {
    expect(run({ request: 'media', origin: SITE, resources, declared, answers })).toEqual(expected);
  });

  it('from another origin, an ad or embed, is refused without a prompt', () => {
    const request = { request: 'media', resources: 'VIDEO_CAPTURE,AUDIO_CAPTURE', declared: BOTH_ON };
    expect(run({ ...request, origin: 'https://ads.example.net', answers: 'CAMERA:granted,RECORD_AUDIO:granted' })).toEqual(['deny']);
    expect(run({ ...request, origin: 'https://ads.example.net', granted: 'CAMERA,RECORD_AUDIO' })).toEqual(['deny']);
  });
});
