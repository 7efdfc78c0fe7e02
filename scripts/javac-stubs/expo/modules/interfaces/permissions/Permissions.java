package expo.modules.interfaces.permissions;

public interface Permissions {
    boolean hasGrantedPermissions(String... permissions);

    boolean isPermissionPresentInManifest(String permission);
}
