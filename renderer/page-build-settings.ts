// Settings fixed when the page is built (scripts/build.mjs defines
// __BRIMHOLT_BUILD__). The page has no environment to read, so a development
// build's overrides are already baked in by the build script.
declare const __BRIMHOLT_BUILD__: PageBuildSettings | undefined;

export interface PageBuildSettings {
  version: string;
  /** Origin of the public model hub that serves the embedding model. */
  modelHubUrl: string;
  packaged: boolean;
  /** The maker's web site: contact page and the product's terms. */
  makerSiteUrl: string;
}

const fallback: PageBuildSettings = {
  version: '0.0.0',
  modelHubUrl: 'https://huggingface.co',
  packaged: false,
  makerSiteUrl: 'https://www.halvorin.com',
};

export const pageBuildSettings: Readonly<PageBuildSettings> = Object.freeze(
  typeof __BRIMHOLT_BUILD__ !== 'undefined' ? { ...fallback, ...__BRIMHOLT_BUILD__ } : fallback,
);
