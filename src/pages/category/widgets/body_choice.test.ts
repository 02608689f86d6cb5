/*
 * Checks the order of the rules in bodyFor by laying a few changed inputs over one idle page state
 * and comparing the body that comes back.
 */
import { describe, expect, it } from 'vitest';
import { type BodyInputs, bodyFor } from './body_choice';

/**
 * With no flag set, no rule in bodyFor matches and it falls through to 'categoriesOnly'.
 */
const idle: BodyInputs = {
  section: 'Live TV',
  isLoading: false,
  searchOpen: false,
  loadError: false,
  hasSelection: false,
};

describe('bodyFor', () => {
  it.each<[string, Partial<BodyInputs>, string]>([
    ['nothing selected', {}, 'categoriesOnly'],
    ['a group selected', { hasSelection: true }, 'twoPanel'],
    ['an error hides the selection', { loadError: true, hasSelection: true }, 'error'],
    ['the search hides an error', { searchOpen: true, loadError: true }, 'search'],
    ['loading a list section hides the search', { isLoading: true, searchOpen: true }, 'loading'],
    ['loading films shows the skeleton', { section: 'Movies', isLoading: true, loadError: true }, 'skeleton'],
    ['loading series shows the skeleton', { section: 'Series', isLoading: true }, 'skeleton'],
    ['loading favourites is a plain indicator', { section: 'Favorites', isLoading: true }, 'loading'],
    ['the section name is matched exactly', { section: 'movies', isLoading: true }, 'loading'],
  ])('%s', (_, change, body) => {
    // The later spread wins, so a case names just the inputs that differ from idle.
    expect(bodyFor({ ...idle, ...change })).toBe(body);
  });
});
