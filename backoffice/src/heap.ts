import { setFlagsFromString } from 'node:v8';

/**
 * V8 lets the old generation grow to as much as four times what survived its last full
 * collection before it collects again. A request in flight outlives a few young collections, so
 * its objects, and the picture chunks they still own, end up there once it is done: under a
 * burst of uploads a just-started back office held some 40 MB of such garbage. Growing by half
 * of what survived keeps that near what is in use. The extra full collections are short, since
 * little stays in the back office's heap, and each also empties the young generation.
 */
setFlagsFromString('--heap-growing-percent=50');
