// React Native's PermissionsAndroid asks this native module whether Android would explain a request
// again, but keeps the answer to itself.
declare module 'react-native/Libraries/PermissionsAndroid/NativePermissionsAndroid' {
  const NativePermissionsAndroid: {
    shouldShowRequestPermissionRationale(permission: string): Promise<boolean>;
  } | null;
  export default NativePermissionsAndroid;
}
