import { useState } from 'react';
import { localeTable } from '../../../shared/locale-table';
import type { LocaleCode } from '../../../shared/locales';
import type { AutonomyMode } from '../../../shared/records';
import { getLocale } from '../copy/interface-locale';
import { autonomyModeText } from '../settings/settings-copy';
import { useAutonomy } from '../shell/autonomy-context';

// The autonomy mode in both composers: the current mode by its title, its
// detail as the tooltip, and the other modes a choice away. A change is the
// same as in Settings and holds for every chat.

const MODES: readonly AutonomyMode[] = ['cautious', 'balanced', 'autonomous', 'full_access'];

const LABEL: Readonly<Record<LocaleCode, string>> = localeTable('autonomy-mode-chip', {
  en: 'Autonomy',
  es: 'Autonomía',
  ru: 'Автономность',
  fr: 'Autonomie',
  de: 'Autonomie',
  'pt-BR': 'Autonomia',
  it: 'Autonomia',
  'zh-CN': '自主程度',
  ja: '自律性',
  ko: '자율성',
  ar: 'الاستقلالية',
  hi: 'स्वायत्तता',
});

export function AutonomyModeChip({ disabled = false }: { disabled?: boolean }) {
  const { mode, onChange } = useAutonomy();
  const [changing, setChanging] = useState(false);
  const locale = getLocale();
  const label = LABEL[locale];
  const current = autonomyModeText(mode, locale);

  const choose = async (next: AutonomyMode) => {
    if (next === mode) return;
    setChanging(true);
    try {
      await onChange(next);
    } catch {
      // The mode stays as it was; the select shows the one in force.
    } finally {
      setChanging(false);
    }
  };

  return (
    <select
      className="autonomy-mode-chip"
      aria-label={label}
      title={`${label}: ${current.title} · ${current.detail}`}
      value={mode}
      disabled={disabled || changing}
      onChange={(event) => void choose(event.target.value as AutonomyMode)}
    >
      {MODES.map((value) => (
        <option key={value} value={value}>
          {autonomyModeText(value, locale).title}
        </option>
      ))}
    </select>
  );
}
