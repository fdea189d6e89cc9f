// The type of the page's `pelmora` object. Filled in member by member as the
// channels are built.
export interface PelmoraApi {
  readonly platform: string;
  version(): Promise<string>;
}
