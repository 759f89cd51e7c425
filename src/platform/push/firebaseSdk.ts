// The parts of the push-messaging SDK the web push service uses, in one module so that the web
// export makes one script of them, fetched on first use.
export { initializeApp } from 'firebase/app';
export * as messaging from 'firebase/messaging';
