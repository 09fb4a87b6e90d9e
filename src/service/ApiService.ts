import { RawData, RawDataType } from '../model/RawData';
import { Types } from '../model/jsonConvert';
import type { SiteEntity } from '../model/SiteEntity';
import type { JsonMap } from '../model/typeRef';
import type { UserEntity } from '../model/UserEntity';
import type { SessionHeaders } from '../request/httpExchange';
import { requestClient, type QueryParams, type RequestExtras } from '../request/RequestClient';

/**
 * The backend operations: one POST each, with a fixed path and result type.
 * `extras.signal` is the state the call is made for: once it ends, the call
 * is cancelled.
 */
export class ApiService {
  login(params: QueryParams, extras?: RequestExtras): Promise<UserEntity | undefined> {
    return requestClient.post(Types.UserEntity, 'protal/login', params, extras);
  }

  /** Ends the given session at the backend (the device may have forgotten it already). */
  logoutRequest(session: SessionHeaders): Promise<unknown> {
    return requestClient.post(Types.dynamic, 'protal/logout', undefined, { sessionHeaders: session });
  }

  /** The station a scanned station label (驿站条码) names: a lookup, nothing is posted. */
  scanPostBarcode(params: QueryParams, extras?: RequestExtras): Promise<SiteEntity | undefined> {
    // Data that does not make a full station, such as one without `postNumber`, comes back as
    // `undefined`, so callers must handle that case.
    return requestClient.post(Types.SiteEntity, 'storeClerk/scanPostBarcode', params, extras);
  }

  /** The addressee of a receipt code at a station; its "lastCode" is the receipt code as typed. */
  checkReceiptCodeRequest(params: QueryParams, extras?: RequestExtras): Promise<RawData | undefined> {
    return requestClient.post(RawDataType, 'sorting/checkReceiptCode', params, extras);
  }

  sortingModelRequest(extras?: RequestExtras): Promise<JsonMap | undefined> {
    // With `undefined` for the parameters the URL carries no query at all.
    return requestClient.post(Types.Map, 'sorting/getSortingModel', undefined, extras);
  }

  sortingByRcRequest(params: QueryParams, extras?: RequestExtras): Promise<RawData | undefined> {
    return requestClient.post(RawDataType, 'sorting/sortingByRc', params, extras);
  }

  siteRequest(params: QueryParams, extras?: RequestExtras): Promise<JsonMap | undefined> {
    // The result is an unconverted map from group name to a list of stations; the caller converts
    // and checks the entries itself.
    return requestClient.post(Types.Map, 'sorting/selectByNamePost', params, extras);
  }

  upGradeRequest(params: QueryParams, extras?: RequestExtras): Promise<RawData | undefined> {
    return requestClient.post(RawDataType, 'version/flutterUpgrade', params, extras);
  }
}

export type { RawData };
