// Native-module fakes shared by every screen test.
jest.mock('@react-native-async-storage/async-storage', () => require('@react-native-async-storage/async-storage/jest/async-storage-mock'));
// What the phone shows of notifications (see the fake); `phone` from '@test/notificationsFake' drives it.
jest.mock('expo-notifications', () => require('./notificationsFake').expoNotificationsFake);
