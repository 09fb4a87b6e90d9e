import { RawData, RawDataType } from '../model/RawData';
import { Types } from '../model/jsonConvert';
import type { SiteEntity } from '../model/SiteEntity';
import type { JsonMap } from '../model/typeRef';
import type { UserEntity } from '../model/UserEntity';
import type { SessionHeaders } from '../request/httpExchange';
import { requestClient, type QueryParams } from '../request/RequestClient';

/** The backend operations: one POST each, with a fixed path and result type. */
export class ApiService {
  login(params: QueryParams): Promise<UserEntity | undefined> {
    return requestClient.post(Types.UserEntity, 'protal/login', params);
  }

  /** Ends the given session at the backend (the device may have forgotten it already). */
  logoutRequest(session: SessionHeaders): Promise<unknown> {
    return requestClient.post(Types.dynamic, 'protal/logout', undefined, { session });
  }

  scanPostBarcode(params: QueryParams): Promise<SiteEntity | undefined> {
    return requestClient.post(Types.SiteEntity, 'storeClerk/scanPostBarcode', params);
  }

  checkReceiptCodeRequest(params: QueryParams): Promise<RawData | undefined> {
    return requestClient.post(RawDataType, 'sorting/checkReceiptCode', params);
  }

  sortingModelRequest(): Promise<JsonMap | undefined> {
    return requestClient.post(Types.Map, 'sorting/getSortingModel');
  }

  sortingByRcRequest(params: QueryParams): Promise<RawData | undefined> {
    return requestClient.post(RawDataType, 'sorting/sortingByRc', params);
  }

  siteRequest(params: QueryParams): Promise<JsonMap | undefined> {
    return requestClient.post(Types.Map, 'sorting/selectByNamePost', params);
  }

  upGradeRequest(params: QueryParams): Promise<RawData | undefined> {
    return requestClient.post(RawDataType, 'version/flutterUpgrade', params);
  }
}

export type { RawData };
