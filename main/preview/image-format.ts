// The image formats live in shared/ so that the interface uses the same list.
export * from '../../shared/image-format';
