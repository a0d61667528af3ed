import { getLocale } from '../copy/interface-locale';
import { countText as countIn, durationText as durationIn, videoQuoteSentences as sentencesIn, type VideoNoun } from '../../../shared/video-numbers';

// The proposal dialog's counts, lengths and sentences in the active locale.

export const countText = (noun: VideoNoun, value: number, locale = getLocale()) => countIn(noun, value, locale);
export const durationText = (value: unknown, locale = getLocale()) => durationIn(value, locale);
export const videoQuoteSentences = (locale = getLocale()) => sentencesIn(locale);
