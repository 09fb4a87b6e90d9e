import { debugLog } from '../platform';
import type { HttpResponse, RequestOptions } from './httpExchange';
import type { Interceptor } from './Interceptor';
import { MASK, maskedBody, maskHeaders, maskQuery } from './logMask';
import { encodeQueryComponent, queryValueText } from './queryString';
import type { TransportError } from './TransportError';

/** The address as sent, with the mask written plainly where a secret was. */
function requestUrl(options: RequestOptions): string {
  const query = maskQuery(options.queryParameters)
    .map(([name, value]) => {
      const text = queryValueText(value);
      if (text === undefined) return encodeQueryComponent(name);
      return `${encodeQueryComponent(name)}=${text === MASK ? MASK : encodeQueryComponent(text)}`;
    })
    .join('&');
  return options.baseUrl + options.path + (query === '' ? '' : '?' + query);
}

function queryText(entries: ReadonlyArray<readonly [string, unknown]>): string {
  // Built by hand: the oldest terminals' WebView has no Object.fromEntries.
  const map: Record<string, unknown> = {};
  for (const [name, value] of maskQuery(entries)) map[name] = value === undefined ? null : value;
  return JSON.stringify(map);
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
