// The S3 connector: key search over one bucket by listing, and text previews
// of its objects.
export { searchS3, isValidBucketName, type S3Options, type S3Payload, type S3Row, type S3SearchRequest } from './search';
export { readS3Document, readS3Object } from './preview';
export { createClient, type S3Source } from './client';
export { contentType, sizeText } from './object-facts';
export { S3_LIMITS } from './limits';
export { S3_TEXTS } from './messages';
