// The server's endpoint table. Every member is the configured base URL followed by a fixed
// path. The base URL comes from config.json beside index.html (read at start), else from the
// build-time default; an empty value means the page's own origin.

import { pageOrigin } from '../platform/config';
import { port } from '../platform/locator';

/** The base URL the build was made with (`VITE_BASE_URL`), used when config.json names none. */
export const BUILD_DEFAULT: string = import.meta.env?.VITE_BASE_URL ?? '';

/** The base URL written as it is used: no trailing slash, the page's origin for "". */
function normalised(url: string | null | undefined): string {
  const text = (url ?? '').trim().replace(/\/+$/, '');
  return text === '' ? pageOrigin() : text;
}

/** The base URL's port: the build-time default until start-up configures it. */
export const baseUrlPort = port<string>('base URL', () => normalised(BUILD_DEFAULT));

/** Sets the base URL; a trailing slash is dropped, the empty text means the page's origin. */
export function configureBaseUrl(url: string | null | undefined): void {
  baseUrlPort.install(normalised(url));
}

function base(): string {
  return baseUrlPort.get();
}

export class BaseUrl {
  static get iP(): string {
    return base();
  }
  static get logiN(): string {
    return base() + '/api/login';
  }
  static get cekIn(): string {
    return base() + '/api/clockon/insert';
  }
  static get cekOut(): string {
    return base() + '/api/clockon/checkout';
  }
  static get overtimeIn(): string {
    return base() + '/api/ot/ci';
  }
  static get overtimeOut(): string {
    return base() + '/api/ot/co';
  }
  static get pr(): string {
    return base() + '/api/pr/getData';
  }
  static get pSku(): string {
    return base() + '/api/sku/pData';
  }
  static get prRate(): string {
    return base() + '/api/pr/getRate';
  }
  static get prRatePost(): string {
    return base() + '/api/pr/postRate';
  }
  static get getCurreny(): string {
    return base() + '/api/currency/postCurrency';
  }
  static get prApprove(): string {
    return base() + '/api/pr/postApprove';
  }
  static get cekItemRequest(): string {
    return base() + '/api/ItemRequest/getRequest/';
  }
  static get itemRequestNew(): string {
    return base() + '/api/ItemRequest/newItemRequest';
  }
  static get itemRequestGetDtl(): string {
    return base() + '/api/ItemRequest/getRequestDtl/';
  }
  static get cstGetList(): string {
    return base() + '/api/cst/getCustomer';
  }
  static get projectData(): string {
    return base() + '/api/project/Data';
  }
  static get projectDtl(): string {
    return base() + '/api/project/getDataProjectDtl';
  }
  static get projectInsert(): string {
    return base() + '/api/project/Insert';
  }
  static get getSku(): string {
    return base() + '/api/sku/getData';
  }
  static get cekSkuImage(): string {
    return base() + '/images/';
  }
  static get getSkuId(): string {
    return base() + '/api/sku/getId/';
  }
  static get pSkuImage(): string {
    return base() + '/api/sku/pImage';
  }
  static get cekReimburse(): string {
    return base() + '/api/reimburse/getReimburse/';
  }
  static get getReimburseDtl(): string {
    return base() + '/api/reimburse/getReimburseDtl/';
  }
  static get getReimburseType1(): string {
    return base() + '/api/reimburse/getType1';
  }
  static get getReimburseType2(): string {
    return base() + '/api/reimburse/getType2';
  }
  static get getReimburseType2Dtl(): string {
    return base() + '/api/reimburse/getType2Dtl/';
  }
  static get postReimburse1(): string {
    return base() + '/api/reimburse/p/add';
  }
}
