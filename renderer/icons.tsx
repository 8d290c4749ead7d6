/*
 * Turns glyphs of lucide-react into the page's own icon components, so that they all share one
 * line weight, take their colour from the surrounding text and accept just a size and a class.
 * `make` wraps a glyph once at module load, fixing its default size and whether it is filled; the
 * exported constants are the results.
 */
import type { ComponentType, SVGProps } from 'react';
import {
  BellOff,
  Bot,
  Calendar,
  ChartColumn,
  CheckCheck,
  CircleQuestionMark,
  Clock,
  Download,
  Ellipsis,
  Folder,
  LayoutGrid,
  Lightbulb,
  Megaphone,
  Mic,
  Moon,
  Paperclip,
  Pause,
  Pin,
  Play,
  Plus,
  Reply,
  Settings,
  Slash,
  Smile,
  Sparkles,
  SquareTerminal,
  Star,
  Sun,
  X,
  Zap,
} from 'lucide-react';

/** Line weight of every icon of the page. */
export const STROKE = 1.8;

export type IconProps = { size?: number; className?: string };

export type Icon = ComponentType<IconProps>;

/**
 * The part of a glyph's props that `make` relies on; a component that accepts these can be wrapped
 * as well.
 */
type Glyph = ComponentType<
  SVGProps<SVGSVGElement> & { size?: number | string; strokeWidth?: number | string }
>;

/** One icon of the set: the glyph at its default size, stroked (and, when filled, filled) in the current colour. */
export function make(glyph: Glyph, defaultSize = 16, filled = false): Icon {
  function IconOf({ size = defaultSize, className }: IconProps) {
    // JSX reads a lowercase tag as an HTML element name, so the component needs a capitalised name
    // here.
    const Glyph = glyph;
    // The icon is hidden from assistive technology, so a button that shows nothing else needs a
    // label of its own.
    return (
      <Glyph
        size={size}
        strokeWidth={STROKE}
        className={className}
        fill={filled ? 'currentColor' : 'none'}
        aria-hidden="true"
        focusable="false"
      />
    );
  }
  IconOf.displayName = `Icon(${glyph.displayName ?? 'glyph'})`;
  return IconOf;
}

/**
 * Created at module level, so each icon keeps one identity. Calling `make` during a render would
 * give React a new component type each time and remount the icon.
 */
export const PinIcon = make(Pin, 14);
export const StarIcon = make(Star);
export const PlayIcon = make(Play, 14, true);
export const PauseIcon = make(Pause, 14, true);
export const MuteIcon = make(BellOff, 14);
export const BotIcon = make(Bot);
export const BroadcastIcon = make(Megaphone);
export const HelpIcon = make(CircleQuestionMark);
export const ArtifactsIcon = make(SquareTerminal);
export const ExportIcon = make(Download);
export const BoltIcon = make(Zap);
export const GridIcon = make(LayoutGrid);
export const ChartIcon = make(ChartColumn);
export const SparkleIcon = make(Sparkles);
export const PaperclipIcon = make(Paperclip);
export const MicIcon = make(Mic);
export const SmileIcon = make(Smile);
export const SlashesIcon = make(Slash);
export const ClockIcon = make(Clock);
export const CalendarIcon = make(Calendar);
export const XIcon = make(X, 14);
export const MoreIcon = make(Ellipsis);
export const SettingsIcon = make(Settings, 18);
export const SunIcon = make(Sun, 14);
export const MoonIcon = make(Moon, 14);
export const ReplyIcon = make(Reply, 12);
export const DownloadIcon = make(Download);
export const LightbulbIcon = make(Lightbulb);
export const PlusIcon = make(Plus, 18);
export const FolderIcon = make(Folder, 12);
export const MarkReadIcon = make(CheckCheck, 15);
