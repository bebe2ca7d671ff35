export { Textarea, type TextareaProps } from './Input';
