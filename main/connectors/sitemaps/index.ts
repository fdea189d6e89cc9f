// The sitemap catalogue: each web source's pages from its robots.txt and
// sitemaps, stored for a day and matched against queries.
export { SitemapCatalog, readSnapshot, type SitemapCatalogOptions, type SitemapCatalogStore } from './sitemap-catalog';
export { catalogKey, catalogLanguage, languageInPath, safeCatalogUrl, sitemapSiteUrl, type CatalogSource } from './catalog-address';
export { parseSitemap, NOT_A_SITEMAP, type ParsedSitemap, type SitemapEntry } from './parse-sitemap';
export { mergeSitemapResults, SITEMAP_GROUP_LABEL } from './merge-results';
export { sitemapSearchItems, sitemapWords } from './match-entries';
export { publicSitemapFetcher, USER_AGENT, type SitemapFetcher, type SitemapValidator } from './download';
export type { SitemapCatalogSnapshot, SitemapDocument } from './scan';
