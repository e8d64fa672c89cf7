/*
 * Checks that the sites page puts devices and sites each in the singular or plural that fits its
 * own number.
 */
import { describe, expect, it } from 'vitest';

import { sitesPage } from './sitesPage';

describe('the sites page', () => {
  it.each([
    [1, 1, '1 device on 1 site'],
    [4, 1, '4 devices on 1 site'],
    [5, 2, '5 devices on 2 sites'],
  ])('counts %i devices on %i sites in words that agree: %s', (devices, sites, words) => {
    const page = sitesPage({ devices, sites, page: [{ site: 'shop.example', devices }] }, 1, 'csrf');
    expect(page).toContain(`<p>${words}, most devices first.</p>`);
  });
});
