// The window's search callback as the page's controls call it: the search
// run's own type, named once here so the controls depend on nothing more.
export type { SearchCallback as SearchFunction, SearchOverrides } from '../search/run/search-run';
