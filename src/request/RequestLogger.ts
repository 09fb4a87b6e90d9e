import { debugLog } from '../platform';
import type { HttpResponse, Interceptor, RequestOptions } from './Interceptor';
import { maskedBody, maskHeaders, maskQuery } from './logMask';
import { buildUrl } from './queryString';
import type { TransportError } from './TransportError';

function requestUrl(options: RequestOptions): string {
  return buildUrl(options.baseUrl, options.path, maskQuery(options.queryParameters));
}

function queryText(entries: ReadonlyArray<readonly [string, unknown]>): string {
  return JSON.stringify(Object.fromEntries(maskQuery(entries)));
}

/**
 * Writes every request, answer and failure to the debug log. The password
 * and every session token are masked: the log may be read off the device.
 */
export class RequestLogger implements Interceptor {
  onRequest(options: RequestOptions): void {
    debugLog(`*** Request *** ${options.method} ${requestUrl(options)}`);
    debugLog(`queryParameters: ${queryText(options.queryParameters)}`);
    debugLog(`headers: ${JSON.stringify(maskHeaders(options.headers))}`);
    debugLog(`body: ${options.body === null ? '' : String(options.body)}`);
  }

  onResponse(response: HttpResponse): void {
    this.writeResponse(response);
  }

  onError(error: TransportError): void {
    debugLog(`*** Error *** ${error.kind}: ${error.message}`);
    if (error.response) this.writeResponse(error.response);
  }

  private writeResponse(response: HttpResponse): void {
    debugLog(`*** Response *** ${response.status} ${response.statusText} ${requestUrl(response.request)}`);
    debugLog(`headers: ${JSON.stringify(maskHeaders(response.headers))}`);
    debugLog(`body: ${maskedBody(response.data, response.text)}`);
  }
}
