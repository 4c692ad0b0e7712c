# Stands in for the official postgres:15-bookworm where no registry is reachable: Debian's PostgreSQL 15,
# with an entry point that reads POSTGRES_USER, POSTGRES_PASSWORD and POSTGRES_DB into a fresh PGDATA.
FROM docker.io/library/debian:bookworm-slim
RUN echo 'create_main_cluster = false' > /tmp/createcluster.conf \
 && mkdir -p /etc/postgresql-common && cp /tmp/createcluster.conf /etc/postgresql-common/createcluster.conf \
 && apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends postgresql-15 >/dev/null \
 && rm -rf /var/lib/apt/lists/*
ENV PATH=/usr/lib/postgresql/15/bin:$PATH PGDATA=/var/lib/postgresql/data
COPY postgres-entrypoint.sh /usr/local/bin/docker-entrypoint.sh
VOLUME /var/lib/postgresql/data
EXPOSE 5432
STOPSIGNAL SIGINT
ENTRYPOINT ["docker-entrypoint.sh"]
CMD ["postgres"]
