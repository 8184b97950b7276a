/** Small pieces of the plans board: the plan tabs, the notes icon and the line of a plan's blocks. */
import { Tabs } from '@base-ui/react/tabs';
import { useId } from 'react';
import type { PlanRow, TaskPlan } from '../../../bridge/channels/plans';
import {
  Button,
  Menu,
  MenuCheckboxItem,
  MenuItem,
  MenuPopup,
  MenuSeparator,
  MenuTrigger,
} from '../../foundation/kit';
import { useAppLocale, useMessages } from '../../platform';
import { blockRowText, timeTextFor } from './focus-rows';

export interface TabsBarProps {
  label: string;
  tabs: readonly { value: string; label: string }[];
  value: string;
  onChange: (value: string) => void;
}

/** A strip of tabs named by the label shown before it; the arrow keys activate the tab they reach. */
export function TabsBar({ label, tabs, value, onChange }: TabsBarProps) {
  const labelId = useId();
  return (
    <div className="tabs-bar">
      <span id={labelId} className="tabs-bar-label">
        {label}
      </span>
      <Tabs.Root value={value} onValueChange={(next) => onChange(String(next))}>
        <Tabs.List data-slot="tabs" className="tabs-list" aria-labelledby={labelId} activateOnFocus>
          {tabs.map((tab) => (
            <Tabs.Tab key={tab.value} value={tab.value} className="tabs-tab">
              <span className="their-words" data-slot="their-words">
                {tab.label}
              </span>
            </Tabs.Tab>
          ))}
        </Tabs.List>
      </Tabs.Root>
    </div>
  );
}

export function NotesIcon({ label }: { label: string }) {
  return (
    <span className="notes-icon" role="img" aria-label={label} title={label}>
      <svg viewBox="0 0 16 16" width="14" height="14" aria-hidden="true">
        <path
          d="M4 1.5h5.5L13 5v9.5H4z M9.5 1.5V5H13 M6 8h5 M6 10.5h5 M6 13h3"
          fill="none"
          stroke="currentColor"
          strokeWidth="1.2"
          strokeLinejoin="round"
        />
      </svg>
    </span>
  );
}

export interface PlanBlocksLineProps {
  plan: Pick<TaskPlan, 'id'>;
  blocks: readonly PlanRow[];
  onToggle: (row: PlanRow) => void;
  onNew: () => void;
}

export function PlanBlocksLine({ plan, blocks, onToggle, onNew }: PlanBlocksLineProps) {
  const t = useMessages();
  const locale = useAppLocale();
  const timeText = timeTextFor(locale);
  const linked = blocks.filter((row) => row.planId === plan.id);
  const texts = linked.map((row) => blockRowText(row, timeText, t));
  return (
    <div className="plan-blocks-line">
      <p className="muted">
        {texts.length > 0 ? t('DeskPlans.blockLine', { block: texts.join(', ') }) : t('DeskPlans.noBlock')}
      </p>
      <Menu>
        <MenuTrigger render={<Button variant="link" size="sm" />}>
          {texts.length > 0 ? t('DeskPlans.change') : t('DeskPlans.linkBlock')}
        </MenuTrigger>
        <MenuPopup align="start">
          {blocks.map((row) => (
            <MenuCheckboxItem
              key={row.id ?? `${row.weekdays}-${row.startTime}`}
              checked={row.planId === plan.id}
              closeOnClick
              onCheckedChange={() => onToggle(row)}
            >
              {blockRowText(row, timeText, t)}
            </MenuCheckboxItem>
          ))}
          {blocks.length > 0 ? <MenuSeparator /> : null}
          <MenuItem onClick={onNew}>{t('DeskPlans.newBlock')}</MenuItem>
        </MenuPopup>
      </Menu>
    </div>
  );
}
