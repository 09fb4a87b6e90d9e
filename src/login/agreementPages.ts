import { settings } from '../settings';

/** One of the two documents the agreement page shows. */
export interface AgreementPage {
  url: string;
  title: string;
}

function page(path: string, title: string): AgreementPage {
  return { url: 'https://' + settings.agreementHost + path, title };
}

/**
 * The service agreement and the privacy policy. Every link to them (login
 * line, consent dialog, home footer) opens these same address/title pairs; the
 * privacy policy's page is titled "隐私协议" although its links read "《隐私政策》".
 */
export const agreementPages = {
  get service(): AgreementPage {
    return page('/static/files/protocolPDA.html', '服务协议');
  },
  get privacy(): AgreementPage {
    return page('/static/files/privarcyInfoPDA.html', '隐私协议');
  },
};
