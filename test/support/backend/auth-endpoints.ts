import type { AppReply, TestBackend } from "./test-backend";

export interface AuthOrganization {
  readonly id: string;
  readonly name: string;
  readonly slug: string;
}

export interface AuthDirectory {
  readonly user: { readonly name: string; readonly email: string };
  readonly organizations: AuthOrganization[];
}

const json = (status: number, value: unknown): AppReply => ({
  status,
  body: JSON.stringify(value),
});

/**
 * The web app's session and organization endpoints on the backend's app origin, for the account
 * of the request's session cookie: the session (null when signed out), the organization list, and
 * the switch of the active organization, which the next backend token carries.
 */
export function serveAuthEndpoints(backend: TestBackend, directory: AuthDirectory): void {
  backend.appRoutes.set("GET /api/auth/get-session", ({ account }) =>
    account === undefined
      ? json(200, null)
      : json(200, {
          user: { id: account.userId, ...directory.user, emailVerified: true },
          session: { userId: account.userId, activeOrganizationId: account.organizationId },
        }),
  );
  backend.appRoutes.set("GET /api/auth/organization/list", ({ account }) =>
    account === undefined
      ? json(401, { message: "Unauthorized" })
      : json(
          200,
          directory.organizations.map((organization) => ({
            ...organization,
            createdAt: "2026-01-01T00:00:00.000Z",
          })),
        ),
  );
  backend.appRoutes.set(
    "POST /api/auth/organization/set-active",
    ({ account, body, setAccount }) => {
      if (account === undefined) return json(401, { message: "Unauthorized" });
      const { organizationId } = JSON.parse(body) as { organizationId?: unknown };
      const organization = directory.organizations.find((entry) => entry.id === organizationId);
      if (organization === undefined) {
        return json(403, { message: "You are not a member of this organization" });
      }
      setAccount({ ...account, organizationId: organization.id });
      return json(200, organization);
    },
  );
}
