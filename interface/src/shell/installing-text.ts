import { localeTable } from '../../../shared/locale-table';
import type { LocaleCode } from '../../../shared/locales';

// The full-window line shown while an update installs and the app restarts.

export const INSTALLING_TEXT: Readonly<Record<LocaleCode, string>> = localeTable('installing', {
  en: 'Installing and restarting…',
  es: 'Instalando y reiniciando…',
  ru: 'Установка и перезапуск…',
  fr: 'Installation et redémarrage…',
  de: 'Installation und Neustart…',
  'pt-BR': 'Instalando e reiniciando…',
  it: 'Installazione e riavvio…',
  'zh-CN': '正在安装并重新启动…',
  ja: 'インストールして再起動しています…',
  ko: '설치 후 다시 시작하는 중…',
  ar: 'جارٍ التثبيت وإعادة التشغيل…',
  hi: 'इंस्टॉल करके पुनः आरंभ किया जा रहा है…',
});
