import { useEffect, useRef, useState } from 'react';
import { localeTable } from '../../../shared/locale-table';
import type { LocaleCode } from '../../../shared/locales';
import { extraText } from '../copy/extra-copy';
import { getLocale } from '../copy/interface-locale';
import { Icon } from '../ui/icon';
import './goal-control.css';

// The composers' add control: a small menu with the attachment picker and the
// goal mode, and the chip that shows while the next message is a goal.

type Six = readonly [add: string, pursue: string, pursueDetail: string, chip: string, chipRemove: string, unavailable: string];

/** The six labels of the composer's goal mode, per locale. */
export const goalComposerCopy: Readonly<Record<LocaleCode, Six>> = localeTable('goal-composer', {
  en: ['Add', 'Pursue a goal', 'Keep working toward the outcome within your limits.', 'Goal for the next message · send to start', 'Remove goal mode from this message', 'Available when the current task stops.'],
  es: ['Añadir', 'Perseguir objetivo', 'Seguir trabajando hasta alcanzar el resultado, dentro de tus límites.', 'Objetivo para el próximo mensaje · envía para empezar', 'Quitar el modo objetivo de este mensaje', 'Disponible cuando se detenga la tarea actual.'],
  ru: ['Добавить', 'Добиваться цели', 'Продолжать работу до результата в пределах ваших лимитов.', 'Цель для следующего сообщения · отправьте для запуска', 'Убрать режим цели из этого сообщения', 'Доступно, когда текущая задача остановится.'],
  fr: ['Ajouter', 'Poursuivre un objectif', 'Continuer à travailler vers le résultat, dans vos limites.', 'Objectif pour le prochain message · envoyez pour commencer', 'Retirer le mode objectif de ce message', 'Disponible quand la tâche en cours s’arrête.'],
  de: ['Hinzufügen', 'Ziel verfolgen', 'Weiter auf das Ergebnis hinarbeiten, innerhalb deiner Grenzen.', 'Ziel für die nächste Nachricht · senden zum Starten', 'Zielmodus von dieser Nachricht entfernen', 'Verfügbar, wenn die aktuelle Aufgabe stoppt.'],
  'pt-BR': ['Adicionar', 'Buscar um objetivo', 'Continuar trabalhando até o resultado, dentro dos seus limites.', 'Objetivo para a próxima mensagem · envie para começar', 'Remover o modo objetivo desta mensagem', 'Disponível quando a tarefa atual parar.'],
  it: ['Aggiungi', 'Perseguire un obiettivo', 'Continua a lavorare verso il risultato, entro i tuoi limiti.', 'Obiettivo per il prossimo messaggio · invia per iniziare', 'Rimuovi la modalità obiettivo da questo messaggio', 'Disponibile quando l’attività in corso si ferma.'],
  'zh-CN': ['添加', '追求目标', '在你的限制范围内持续工作直到达成结果。', '下一条消息的目标 · 发送即开始', '从此消息中移除目标模式', '当前任务停止后可用。'],
  ja: ['追加', '目標を追求', '上限の範囲内で結果に向けて作業を続けます。', '次のメッセージの目標 · 送信して開始', 'このメッセージから目標モードを外す', '現在のタスクが停止すると利用できます。'],
  ko: ['추가', '목표 추구', '설정한 한도 안에서 결과를 향해 계속 작업합니다.', '다음 메시지의 목표 · 보내면 시작', '이 메시지에서 목표 모드 제거', '현재 작업이 멈추면 사용할 수 있습니다.'],
  ar: ['إضافة', 'السعي إلى هدف', 'مواصلة العمل نحو النتيجة ضمن حدودك.', 'هدف للرسالة التالية · أرسل للبدء', 'إزالة وضع الهدف من هذه الرسالة', 'متاح عند توقف المهمة الحالية.'],
  hi: ['जोड़ें', 'लक्ष्य का पीछा करें', 'अपनी सीमाओं के भीतर परिणाम तक काम जारी रखें।', 'अगले संदेश के लिए लक्ष्य · शुरू करने के लिए भेजें', 'इस संदेश से लक्ष्य मोड हटाएँ', 'वर्तमान कार्य रुकने पर उपलब्ध।'],
});

export interface ComposerToolsProps {
  /** Opens the attachment picker; without it the menu has no attachment entry. */
  onAttach?: () => void;
  goal: boolean;
  onGoalChange: (goal: boolean) => void;
  /** Goal mode cannot be chosen now (the chat's run is queued or running). */
  goalDisabled?: boolean;
  disabled: boolean;
}

export function ComposerTools({ onAttach, goal, onGoalChange, goalDisabled = false, disabled }: ComposerToolsProps) {
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLDivElement | null>(null);
  const [add, pursue, pursueDetail, chip, chipRemove, unavailable] = goalComposerCopy[getLocale()] ?? goalComposerCopy.en;

  useEffect(() => {
    if (!open) return;
    const away = (event: MouseEvent) => {
      if (root.current && !root.current.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener('mousedown', away);
    return () => document.removeEventListener('mousedown', away);
  }, [open]);

  useEffect(() => {
    if (disabled) setOpen(false);
  }, [disabled]);

  return (
    <div
      className="composer-tools"
      ref={root}
      onKeyDown={(event) => {
        if (event.key === 'Escape' && open) {
          event.stopPropagation();
          setOpen(false);
        }
      }}
    >
      <button type="button" className="composer-add icon-button" aria-label={add} title={add} aria-haspopup="menu" aria-expanded={open} disabled={disabled} onClick={() => setOpen((value) => !value)}>
        <Icon name="plus" />
      </button>
      {open ? (
        <div className="composer-menu" role="menu">
          {onAttach ? (
            <button
              type="button"
              role="menuitem"
              onClick={() => {
                setOpen(false);
                onAttach();
              }}
            >
              <Icon name="file" />
              <span>
                <strong>{extraText('attach')}</strong>
                <small>{extraText('attachHint')}</small>
              </span>
            </button>
          ) : null}
          <button
            type="button"
            role="menuitemcheckbox"
            aria-checked={goal}
            disabled={goalDisabled}
            onClick={() => {
              setOpen(false);
              onGoalChange(!goal);
            }}
          >
            <span aria-hidden="true" className="composer-goal-glyph">
              ◎
            </span>
            <span>
              <strong>{pursue}</strong>
              <small>{goalDisabled ? unavailable : pursueDetail}</small>
            </span>
          </button>
        </div>
      ) : null}
      {goal ? (
        <button type="button" className="composer-goal-chip" aria-label={chipRemove} title={chipRemove} onClick={() => onGoalChange(false)}>
          <span aria-hidden="true">◎</span> {chip} <span aria-hidden="true">×</span>
        </button>
      ) : null}
    </div>
  );
}
