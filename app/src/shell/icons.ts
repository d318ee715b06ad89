/*
 * Maps the app's own icon names to Lucide components and finds one from a plain string. The name
 * type is derived from the map's keys, so a new entry extends both the type and the lookup.
 */
import type { Component } from 'vue';
import {
  Anchor,
  ArrowLeft,
  Bell,
  BookOpen,
  Calendar,
  ChartLine,
  Check,
  ChevronRight,
  Cloud,
  Eye,
  Fingerprint,
  Flame,
  Heart,
  House,
  LifeBuoy,
  Lock,
  Mail,
  MessageCircle,
  Monitor,
  Moon,
  Phone,
  Plus,
  RefreshCw,
  Send,
  Settings,
  Shield,
  Sprout,
  Star,
  Sun,
  Users,
  UsersRound,
  Waves,
  Wind,
  X,
} from '@lucide/vue';

/**
 * The app's icon names and the Lucide drawing behind each. Named imports keep
 * the rest of the set out of the bundle.
 */
export const ICONS = {
  monitor: Monitor,
  family: UsersRound,
  eye: Eye,
  mail: Mail,
  home: House,
  sprout: Sprout,
  anchor: Anchor,
  heart: Heart,
  chart: ChartLine,
  book: BookOpen,
  phone: Phone,
  lifebuoy: LifeBuoy,
  check: Check,
  back: ArrowLeft,
  chevron: ChevronRight,
  close: X,
  settings: Settings,
  plus: Plus,
  wave: Waves,
  breath: Wind,
  sync: RefreshCw,
  lock: Lock,
  finger: Fingerprint,
  star: Star,
  sun: Sun,
  cloud: Cloud,
  send: Send,
  chat: MessageCircle,
  moon: Moon,
  flame: Flame,
  calendar: Calendar,
  people: Users,
  shield: Shield,
  bell: Bell,
} satisfies Record<string, Component>;

export type IconName = keyof typeof ICONS;

export function iconFor(name: string): Component | null {
  // The own-key check comes before indexing because inherited names such as toString would
  // otherwise return a function instead of null. It also makes the cast to IconName true.
  return Object.hasOwn(ICONS, name) ? ICONS[name as IconName] : null;
}
