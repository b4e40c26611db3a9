// The wire form that the app's portal client and the stand-in portal share: the endpoint paths,
// the upload's fixed type, the upload fields that carry the chosen cost items, and the cost lists
// of a company's cost information. Plain values only, so that either side may import it.

export const USER_INFO_PATH = '/api/get_user_info';
export const COST_INFO_PATH = '/api/get_company_cost_info';
export const UPLOAD_PATH = '/api/upload_file_external';

/**
 * The upload's header that names the document being sent: the same key on every retry of one
 * document, so that the portal stores it once even when an answer was lost on the way back.
 */
export const IDEMPOTENCY_KEY_HEADER = 'Idempotency-Key';

/** The fixed "type" field of every upload. */
export const UPLOAD_TYPE = 'document_upload_module_accounting';

/** Upload fields that carry the "value" of a chosen cost item. */
export const COST_CENTER_FIELD = 'CvCostCenter';
export const COST_OBJECT_FIELD = 'CvCostObject';
export const COST_TYPE_FIELD = 'CvCostType';
export const ASSET_FIELD = 'CvAsset';
export const COST_FIELDS = [COST_CENTER_FIELD, COST_OBJECT_FIELD, COST_TYPE_FIELD, ASSET_FIELD] as const;

/** The lists of the cost information reply, each of Cost items; any may be missing. */
export const COST_LIST_KEYS = ['cost_centers', 'cost_objects', 'cost_types', 'assets'] as const;
export type CostListKey = (typeof COST_LIST_KEYS)[number];
