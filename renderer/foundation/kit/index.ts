/** The interface kit: every piece carries the `data-slot` marker that the styles and the tour select by. */
export { BrandMark, Wordmark, type BrandState } from './brand';
export { Button, buttonVariants, type ButtonProps, type ButtonSize, type ButtonVariant } from './button';
export { ChoiceCards, ChoiceText, type Choice, type ChoiceCardsProps } from './choice';
export { cx } from './classes';
export {
  Dialog,
  DialogClose,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogPopup,
  DialogTitle,
  DialogTrigger,
} from './dialog';
export {
  CollapsibleSection,
  EmptyDescription,
  EmptyHeader,
  EmptyState,
  EmptyTitle,
  Heading,
  MicrophoneIcon,
  ProgressBar,
  Skeleton,
  Spinner,
  Stat,
  Stepper,
} from './display';
export { FieldLabel, SegmentedControl, Switch, Textarea, TextInput, type SegmentOption } from './fields';
export { Menu, MenuCheckboxItem, MenuItem, MenuPopup, MenuSeparator, MenuTrigger } from './menu';
export { Check, Chevron, Select, SelectItem, SelectPopup, SelectTrigger, SelectValue } from './select';
